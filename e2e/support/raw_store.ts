import { encodeFields } from '@kavilo/protocol';
import { pino } from 'pino';
import { openDocStore } from '../../server/src/docstore/index.js';
import type { DocStore } from '../../server/src/docstore/types.js';
import { loadSettings } from '../../server/src/settings.js';
import { openServerDatabase } from '../../server/src/storage/index.js';
import type { Fields } from './store';

/**
 * Writes a document straight into a running test server's storage, past the access rules, to
 * set up data a member could never write (e.g. a wrongly typed field left by an old app).
 * `server.dataDir` is the fixture's data folder; the database settings are the environment's, as
 * the fixture's server has them.
 */
export async function withRawStore<T>(server: { dataDir: string }, use: (store: DocStore) => Promise<T>): Promise<T> {
  const settings = loadSettings({ ...process.env, NODE_ENV: 'production', DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' });
  const log = pino({ level: 'silent' });
  const db = await openServerDatabase(settings, log);
  const store = await openDocStore(db.documents, log);
  try {
    return await use(store);
  } finally {
    await store.close();
    await db.close();
  }
}

export async function writeDocUnchecked(server: { dataDir: string }, path: string, fields: Fields): Promise<void> {
  await withRawStore(server, (store) => store.commit([{ type: 'set', path, data: encodeFields(fields) }]));
}
