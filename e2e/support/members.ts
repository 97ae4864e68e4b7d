import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { ROUTES, type AuthUser, type ErrorBody, type SessionResponse } from '@kavilo/protocol';
import { seedLocalStorage } from './storage';
import { writeDoc, type Fields } from './store';

/** A member created through the HTTP API, with the session token the app would keep. */
export interface Member {
  uid: string;
  email: string;
  password: string;
  token: string;
  user: AuthUser;
}

/** Where the app keeps its session on the web (device preferences over localStorage). */
export const SESSION_KEY = 'CapacitorStorage.kavilo.session';

let counter = 0;

/** An address no other test uses, so journeys never collide on a shared server. */
export function uniqueEmail(prefix = 'member'): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}-${randomBytes(3).toString('hex')}@example.test`;
}

export async function postJson<T>(serverUrl: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(new URL(path, serverUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) {
    let detail = text;
    try {
      detail = (JSON.parse(text) as ErrorBody).error.code;
    } catch {
      // keep the raw text
    }
    throw new Error(`POST ${path} answered ${res.status}: ${detail}`);
  }
  return JSON.parse(text) as T;
}

/** Creates an account (signed in) through the HTTP API. */
export async function createMember(serverUrl: string, opts: { email?: string; password?: string } = {}): Promise<Member> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? `pw-${randomBytes(6).toString('hex')}`;
  const r = await postJson<SessionResponse>(serverUrl, ROUTES.signUp, { email, password });
  return { uid: r.user.uid, email: r.user.email, password, token: r.token, user: r.user };
}

/** Signs an existing account in again: a second session, as a second device would have. */
export async function signInMember(serverUrl: string, email: string, password: string): Promise<Member> {
  const r = await postJson<SessionResponse>(serverUrl, ROUTES.signIn, { email, password });
  return { uid: r.user.uid, email: r.user.email, password, token: r.token, user: r.user };
}

/** A profile that passes the first-profile screen's checks; tests override what they need. */
export function profileFields(member: Pick<Member, 'uid' | 'email'>, fields: Fields = {}): Fields {
  return {
    id: member.uid,
    email: member.email,
    userName: `user_${member.uid.slice(0, 8)}`,
    soyisim: 'Yılmaz',
    yas: 28,
    sex: 'Female',
    bio: 'Weekend tennis player.',
    premium: false,
    ...fields,
  };
}

/** A member who has completed the first profile: account plus a Users document with a userName. */
export async function registeredMember(
  serverUrl: string,
  fields: Fields = {},
  opts: { email?: string; password?: string } = {},
): Promise<Member & { fields: Fields }> {
  const m = await createMember(serverUrl, opts);
  const doc = profileFields(m, fields);
  await writeDoc(serverUrl, m.token, `Users/${m.uid}`, doc);
  return { ...m, fields: doc };
}

/**
 * Makes the page start signed in as `member`: the session is put where the app looks for it
 * before any of the app's scripts run. Only on the first load of the tab, so that a sign-out in
 * the app stays signed out across reloads.
 */
export function signInPage(page: Page, member: Pick<Member, 'token' | 'user'>): Promise<void> {
  return seedLocalStorage(page, { [SESSION_KEY]: JSON.stringify({ token: member.token, user: member.user }) });
}
