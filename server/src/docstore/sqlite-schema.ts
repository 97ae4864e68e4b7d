import type Database from 'better-sqlite3';

/**
 * Schema migrations of the document tables, applied in order at start. Each entry moves the
 * schema one version up; never edit an entry once released, add a new one.
 */
const MIGRATIONS: string[] = [
  `CREATE TABLE doc_documents (
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     fields TEXT NOT NULL,
     create_time TEXT NOT NULL,
     update_time TEXT NOT NULL,
     PRIMARY KEY (parent, id)
   ) WITHOUT ROWID;
   CREATE TABLE doc_indexes (
     id INTEGER PRIMARY KEY,
     signature TEXT NOT NULL UNIQUE
   );
   CREATE TABLE doc_index_entries (
     index_id INTEGER NOT NULL,
     parent TEXT NOT NULL,
     key BLOB NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (index_id, parent, key, id)
   ) WITHOUT ROWID;
   CREATE TABLE doc_meta (
     name TEXT PRIMARY KEY,
     value TEXT NOT NULL
   ) WITHOUT ROWID;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export class SchemaError extends Error {}

/** Brings the document tables to the current version, in one transaction. */
export function migrate(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS doc_schema_version (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    version INTEGER NOT NULL
  )`);
  db.transaction(() => {
    const row = db.prepare('SELECT version FROM doc_schema_version WHERE one = 1').get() as { version: number } | undefined;
    const current = row?.version ?? 0;
    if (current > SCHEMA_VERSION) {
      throw new SchemaError(
        `The database's document tables are at schema version ${current}, newer than this server knows (${SCHEMA_VERSION}); run a newer server`,
      );
    }
    for (let v = current; v < SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v]);
    db.prepare('INSERT INTO doc_schema_version (one, version) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET version = excluded.version').run(
      SCHEMA_VERSION,
    );
  }).immediate();
}
