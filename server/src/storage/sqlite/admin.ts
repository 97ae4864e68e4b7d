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
  };
  const record = (action: string, uid: string, detail: string | null, at: number): AdminAction => q.log.get(at, action, uid, detail)!;
  return {
    async setSuspended(uid, at, detail) {
      return db.transaction(() => {
        if (at === null) q.unsuspend.run(uid);
        else {
          q.suspend.run(uid, at);
          q.endSessions.run(uid);
        }
        return record(at === null ? 'unsuspend' : 'suspend', uid, detail, at ?? Date.now());
      }).immediate();
    },
    async record(action, uid, detail, at) {
      return record(action, uid, detail, at);
    },
    async actionsAfter(id, limit) {
      return q.after.all(id, limit);
    },
    async lastActionId() {
      return q.last.get()?.id ?? 0;
    },
    async suspendedIds() {
      return q.ids.all().map((r) => r.uid);
    },
    async isSuspended(uid) {
      return q.one.get(uid) !== undefined;
    },
  };
}
