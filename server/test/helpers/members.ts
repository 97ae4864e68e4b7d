import { randomBytes } from 'node:crypto';
import { ROUTES, type SessionResponse } from '@kavilo/protocol';

/** An account created over the HTTP API, signed in. */
export interface TestMember {
  uid: string;
  email: string;
  password: string;
  /** Session token, for the socket's hello and for Authorization headers. */
  token: string;
}

let seq = 0;

export function uniqueEmail(prefix = 'member'): string {
  seq += 1;
  return `${prefix}-${seq}-${randomBytes(4).toString('hex')}@example.test`;
}

/** POSTs JSON and returns the status and the parsed answer. */
export async function postJson(baseUrl: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(new URL(path, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed };
}

export async function createMember(baseUrl: string, opts: { email?: string; password?: string } = {}): Promise<TestMember> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? `pw-${randomBytes(8).toString('hex')}`;
  const r = await postJson(baseUrl, ROUTES.signUp, { email, password });
  if (r.status !== 200) throw new Error(`sign-up answered ${r.status}: ${JSON.stringify(r.body)}`);
  const s = r.body as SessionResponse;
  return { uid: s.user.uid, email: s.user.email, password, token: s.token };
}

/** The fifteen keys of a member document as the first profile writes them. */
export function profile(m: Pick<TestMember, 'uid' | 'email'>, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    token: null,
    soyisim: 'Yılmaz',
    image: null,
    email: m.email,
    userName: `u${m.uid.slice(0, 8)}`,
    id: m.uid,
    il: null,
    ilce: null,
    brans: null,
    mevki: null,
    yas: 28,
    sex: 'Female',
    premium: false,
    gPic: null,
    bio: 'Weekend tennis player.',
    ...fields,
  };
}
