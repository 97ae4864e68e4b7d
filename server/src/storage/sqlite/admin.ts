/*
 * Records moderation actions, suspensions and account erasures in SQLite. Suspending or
 * unsuspending writes its log entry in the same transaction as the change, so neither exists
 * without the other. Erasure has two stages: the first deletes the member's rows and leaves a
 * pending note, and the second removes that note once the caller reports the rest done. It also
 * deletes from the auth, push, rate and login tables, so these must exist on the same connection
 * when the statements are prepared.
 */
import type Database from 'better-sqlite3';
import type { AdminAction, AdminStore } from '../../admin/store.js';

interface Row {
  id: number;
  at: number;
  action: string;
  uid: string;
  detail: string | null;
}

/** The moderation tables of the embedded database (`admin_`). */
export function sqliteAdmin(db: Database.Database): AdminStore {
  const q = {
    log: db.prepare<[number, string, string, string | null], Row>('INSERT INTO admin_log (at, action, uid, detail) VALUES (?, ?, ?, ?) RETURNING *'),
    after: db.prepare<[number, number], Row>('SELECT * FROM admin_log WHERE id > ? ORDER BY id LIMIT ?'),
    last: db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM admin_log'),
    suspend: db.prepare('INSERT INTO admin_suspensions (uid, at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING'),
    unsuspend: db.prepare('DELETE FROM admin_suspensions WHERE uid = ?'),
    endSessions: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    ids: db.prepare<[], { uid: string }>('SELECT uid FROM admin_suspensions'),
    one: db.prepare<[string], { uid: string }>('SELECT uid FROM admin_suspensions WHERE uid = ?'),
    email: db.prepare<[string], { email: string }>('SELECT email FROM auth_users WHERE uid = ?'),
    note: db.prepare('INSERT INTO admin_erasures (uid, at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING'),
    pending: db.prepare<[], { uid: string }>('SELECT uid FROM admin_erasures ORDER BY at'),
    finish: db.prepare('DELETE FROM admin_erasures WHERE uid = ?'),
    // Sessions and reset links go with the account (foreign keys, ON DELETE CASCADE).
    dropAccount: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
    dropWebPush: db.prepare('DELETE FROM push_webpush WHERE token_key IN (SELECT token_key FROM push_tokens WHERE uid = ?)'),
    dropFcm: db.prepare('DELETE FROM push_fcm WHERE token_key IN (SELECT token_key FROM push_tokens WHERE uid = ?)'),
    dropTokens: db.prepare('DELETE FROM push_tokens WHERE uid = ?'),
    // Counts kept under the member's id, alone or before a newline (the id and a conversation).
    dropWindows: db.prepare<{ uid: string; n: number; prefix: string }>('DELETE FROM rate_windows WHERE key = @uid OR substr(key, 1, @n) = @prefix'),
    dropBuckets: db.prepare<{ uid: string; n: number; prefix: string }>('DELETE FROM rate_buckets WHERE key = @uid OR substr(key, 1, @n) = @prefix'),
    dropRuns: db.prepare('DELETE FROM login_runs WHERE account = ?'),
    dropLogins: db.prepare('DELETE FROM login_accounts WHERE account = ?'),
  };
  const beginErasure = db.transaction((uid: string, at: number): string | null => {
    // Read before the account row is dropped, since the address is gone afterwards. A repeated
    // call for the same uid finds no account and returns null.
    const email = q.email.get(uid)?.email ?? null;
    // A second note for the same uid is ignored, so the first time stands and keeps its place in
    // `pendingErasures`.
    q.note.run(uid, at);
    q.dropAccount.run(uid);
    q.unsuspend.run(uid);
    // Both push deletes find their rows through `push_tokens`, so they must run before
    // `dropTokens` empties it for this uid.
    q.dropWebPush.run(uid);
    q.dropFcm.run(uid);
    q.dropTokens.run(uid);
    // For uid `ab`, `n` is 3 and the prefix is `ab` plus a newline: the key `ab`, newline, `c1`
    // matches, while `abc` belongs to someone else and stays.
    const own = { uid, n: uid.length + 1, prefix: `${uid}\n` };
    q.dropWindows.run(own);
    q.dropBuckets.run(own);
    q.dropRuns.run(uid);
    q.dropLogins.run(uid);
    return email;
  });
  // RETURNING hands back the inserted row with its new id. The insert either yields that row or
  // throws, which is what the `!` relies on.
  const record = (action: string, uid: string, detail: string | null, at: number): AdminAction => q.log.get(at, action, uid, detail)!;
  return {
    async setSuspended(uid, at, detail) {
      return db.transaction(() => {
        if (at === null) q.unsuspend.run(uid);
        else {
          // Suspending someone already suspended keeps the original time, yet still ends their
          // sessions and logs another action.
          q.suspend.run(uid, at);
          q.endSessions.run(uid);
        }
        // A null `at` means unsuspend and carries no time, so the log entry takes the current
        // clock.
        return record(at === null ? 'unsuspend' : 'suspend', uid, detail, at ?? Date.now());
      }).immediate();
    },
    async record(action, uid, detail, at) {
      return record(action, uid, detail, at);
    },
    async actionsAfter(id, limit) {
      // The id is exclusive and rows come oldest first, so passing the last id received fetches
      // the next page.
      return q.after.all(id, limit);
    },
    async lastActionId() {
      // `max(id)` over an empty log still returns a row, holding null; that becomes 0, from which
      // `actionsAfter` starts at the first entry.
      return q.last.get()?.id ?? 0;
    },
    async suspendedIds() {
      return q.ids.all().map((r) => r.uid);
    },
    async isSuspended(uid) {
      return q.one.get(uid) !== undefined;
    },
    async beginErasure(uid, at) {
      return beginErasure.immediate(uid, at);
    },
    async pendingErasures() {
      return q.pending.all().map((r) => r.uid);
    },
    async finishErasure(uid) {
      // Until this runs the uid stays in `pendingErasures`, so an erasure interrupted by a restart
      // can be found and resumed.
      q.finish.run(uid);
    },
  };
}
