import { encodeFields } from '@kavilo/protocol';
import { withRawStore } from './raw_store';
import type { Fields } from './store';

/**
 * Writes many member documents straight into a running test server's storage, in batches, for
 * journeys that need more members than signing each one up would allow. Only documents that a
 * listener has not subscribed to yet may be written so: the server learns of them on its next read.
 */
export async function seedMembers(server: { dataDir: string }, members: (Fields & { id: string })[]): Promise<void> {
  await withRawStore(server, async (store) => {
    for (let i = 0; i < members.length; i += 500) {
      await store.commit(members.slice(i, i + 500).map((m) => ({ type: 'set' as const, path: `Users/${m.id}`, data: encodeFields(m) })));
    }
  });
}
