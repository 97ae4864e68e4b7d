import { MyUser, USER_KEYS } from '../models/user';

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
      const fields = data as Record<string, unknown>;
      // Only the record's own keys, read as own properties: nothing inherited, no "__proto__".
      for (const k of USER_KEYS) {
        if (!Object.prototype.hasOwnProperty.call(fields, k)) continue;
        const v = fields[k];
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
