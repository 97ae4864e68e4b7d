import { MyUser } from '../models/user';

/**
 * A member record from a stored document. A field of the wrong kind (left by an old app or
 * written past the checks) counts as absent, so one bad document never breaks a whole list.
 */
export function memberFromData(data: unknown): MyUser {
  try {
    return MyUser.fromMap(data ?? {});
  } catch {
    const kept: Record<string, unknown> = {};
    if (data && typeof data === 'object') {
      for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
        try {
          MyUser.fromMap({ [k]: v });
          kept[k] = v;
        } catch {
          // left out: it cannot be read
        }
      }
    }
    return MyUser.fromMap(kept);
  }
}
