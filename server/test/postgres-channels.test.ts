/*
 * Checks that notifications stay with the schema they belong to, although PostgreSQL delivers a
 * channel's notifications across the whole database. Stores a and a2 share one schema and b has
 * another; a plain connection, ear, listens on both channels of both schemas. A commit and a
 * signal go out in the first schema, then in the second, and what arrived is compared once the
 * second pair is in.
 */
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberSignal } from '../src/storage/types.js';
import { channelName, quoteChannel } from '../src/storage/postgres/channels.js';
import { schemaUrl } from './helpers/postgres.js';
import { openTempStore, type TempStore } from './helpers/store.js';

// Two deployments in two schemas of one database; the first has a second process.
let a: TempStore;
let a2: TempStore;
let b: TempStore;
beforeAll(async () => {
  a = await openTempStore({ backend: 'postgres' });
  a2 = await openTempStore({ backend: 'postgres', schema: a.schema });
  b = await openTempStore({ backend: 'postgres' });
});
afterAll(async () => {
  await a2?.store.close();
  // a2 borrows a's schema, so it is closed and its directory removed by hand, before a is disposed
  // of.
  if (a2) rmSync(a2.dir, { recursive: true, force: true });
  await a?.dispose();
  await b?.dispose();
});

async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const CHANNELS = ['kavilo_doc_feed', 'kavilo_members'] as const;

describe('notification channels of deployments in two schemas of one database', () => {
  it('names each channel after its schema, within the identifier limit', () => {
    // The 63 x's make a schema name as long as PostgreSQL allows. A channel name that held it
    // whole plus a prefix would be too long, so channelName has to shorten it and still keep the 8
    // names apart.
    const names = [a.schema!, b.schema!, 'public', 'x'.repeat(63)].flatMap((s) => CHANNELS.map((c) => channelName(c, s)));
    expect(new Set(names).size).toBe(names.length);
    for (const n of names) expect(Buffer.byteLength(n)).toBeLessThanOrEqual(63);
    // Processes work the name out separately, so the same input must give the same name.
    expect(channelName('kavilo_members', 'public')).toBe(channelName('kavilo_members', 'public'));
    // Inside a quoted identifier a double quote is written twice.
    expect(quoteChannel('a"b')).toBe('"a""b"');
  });

  it('keeps a commit and a member signal of one schema from the other, and brings both within it', async () => {
    // Whatever arrives on either deployment's channels, as any connection to the database hears it.
    const heard: { channel: string; payload: string }[] = [];
    const ear = new pg.Client({ connectionString: schemaUrl(b.schema!) });
    await ear.connect();
    // Attached before the LISTEN statements, so no notification arrives without a handler.
    ear.on('notification', (n) => heard.push({ channel: n.channel, payload: n.payload ?? '' }));
    const onA2: MemberSignal[] = [];
    const onB: MemberSignal[] = [];
    const stops = [a2.db.signals!.listen((s) => onA2.push(s)), b.db.signals!.listen((s) => onB.push(s))];
    try {
      // LISTEN goes by the channel's name alone, whatever schema the connection uses, so ear can
      // hear a's channels too.
      for (const s of [a.schema!, b.schema!]) for (const c of CHANNELS) await ear.query(`LISTEN ${quoteChannel(channelName(c, s))}`);
      const docsOnA2: unknown[] = [];
      const stopDoc = a2.store.listenDoc('C/x', (s) => docsOnA2.push(s.doc), () => undefined);
      await until('the first snapshot', () => docsOnA2.length === 1);

      await a.store.commit([{ type: 'set', path: 'C/x', data: { n: { integerValue: '1' } } }]);
      await until('the commit on the other process of the same schema', () => docsOnA2.length === 2);
      // The other process listens for signals from its first listener on, a moment later: sent again until heard.
      for (let i = 0; onA2.length === 0; i++) {
        // 500 tries with 20 ms between them make about 10 seconds.
        if (i === 500) throw new Error('timed out waiting for the signal on the other process of the same schema');
        await a.db.signals!.send({ uid: 'memberOfA', gone: true });
        await new Promise((r) => setTimeout(r, 20));
      }
      // Several sends may have been heard by now, so just the first is compared; the check of the
      // first schema's signals below uses a Set for the same reason.
      expect(onA2[0]).toEqual({ uid: 'memberOfA', gone: true });
      stopDoc();

      // Then the same in the other schema: notifications reach each connection in commit order,
      // so once these are in, anything of the first schema would have been too.
      await b.store.commit([{ type: 'set', path: 'C/x', data: { n: { integerValue: '2' } } }]);
      // Sent by hand and once, so exactly one may show on b's channel. The payload also carries
      // from, which the listener does not pass on: onB gets uid and gone alone.
      await ear.query('SELECT pg_notify($1, $2)', [channelName('kavilo_members', b.schema!), JSON.stringify({ from: 'test', uid: 'memberOfB', gone: false })]);
      await until('the signal in the second schema', () => onB.length === 1);
      await until('the second schema on the ear', () => heard.some((h) => h.channel === channelName('kavilo_doc_feed', b.schema!)));

      expect(onB).toEqual([{ uid: 'memberOfB', gone: false }]);
      const on = (c: (typeof CHANNELS)[number], s: string): string[] => heard.filter((h) => h.channel === channelName(c, s)).map((h) => h.payload);
      expect(new Set(on('kavilo_members', a.schema!).map((p) => (JSON.parse(p) as { uid: string }).uid))).toEqual(new Set(['memberOfA']));
      expect(on('kavilo_members', b.schema!).map((p) => (JSON.parse(p) as { uid: string }).uid)).toEqual(['memberOfB']);
      // One commit in each schema makes one notification on its feed channel; a second one here
      // would mean that the other schema's had crossed over.
      expect(on('kavilo_doc_feed', a.schema!)).toHaveLength(1);
      expect(on('kavilo_doc_feed', b.schema!)).toHaveLength(1);
      // Both schemas hold a C/x, and each must still have the value of its own commit.
      expect(await b.store.get('C/x')).toMatchObject({ fields: { n: { integerValue: '2' } } });
      expect(await a2.store.get('C/x')).toMatchObject({ fields: { n: { integerValue: '1' } } });
    } finally {
      for (const s of stops) s();
      await ear.end();
    }
  });
});
