// The bare baselines the socket figures are compared with: better-sqlite3 with the same
// durability, and a plain `ws` server relaying frames.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { treeRss } from './server.js';

const root = new URL('../..', import.meta.url).pathname;

/** Durable upserts per second for `ms`: one row per transaction, and `group` rows per transaction. */
export function bareSqlite(dir: string, ms: number, group: number): { single: number; grouped: number } {
  const db = new Database(join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS docs (parent TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, update_time TEXT NOT NULL, PRIMARY KEY (parent, id)) WITHOUT ROWID');
  const put = db.prepare('INSERT INTO docs (parent, id, fields, update_time) VALUES (?, ?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time');
  const one = db.transaction((i: number) => put.run('Users', `u${i % 64}`, `{"yas":{"integerValue":"${i}"}}`, new Date().toISOString()));
  const many = db.transaction((i: number) => {
    for (let k = 0; k < group; k++) put.run('Users', `u${k}`, `{"yas":{"integerValue":"${i}"}}`, new Date().toISOString());
  });
  const rate = (f: (i: number) => number): number => {
    let n = 0;
    const start = performance.now();
    for (let i = 0; performance.now() - start < ms; i++) n += f(i);
    return (n * 1000) / (performance.now() - start);
  };
  const single = rate((i) => (one.immediate(i), 1));
  const grouped = rate((i) => (many.immediate(i), group));
  db.close();
  return { single, grouped };
}

/**
 * A plain `ws` server in its own process: relays every text frame to all other sockets, answers
 * "l" frames once. With a second argument N above 1 it runs N such processes on the port under a
 * cluster primary, as the server does with WORKERS (one process's descriptors hold no more than
 * about 20,000 sockets here); frames are then relayed within each process only.
 */
const RELAY = `
import cluster from 'node:cluster';
import { WebSocketServer } from 'ws';
const n = Number(process.argv[2] ?? 1);
if (n > 1 && cluster.isPrimary) {
  let up = 0;
  cluster.on('message', () => { if (++up === n) process.stdout.write('ready\\n'); });
  for (let i = 0; i < n; i++) cluster.fork();
  process.on('SIGTERM', () => { for (const w of Object.values(cluster.workers)) w.kill(); process.exit(0); });
} else {
const wss = new WebSocketServer({ host: '127.0.0.1', port: Number(process.argv[1]), perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.on('message', (d) => {
    const t = String(d);
    if (t[0] === 'l') { ws.send('{"t":"snap","id":' + t.slice(1) + '}'); return; }
    for (const c of wss.clients) if (c !== ws) c.send(t);
  });
});
wss.on('listening', () => (cluster.isWorker ? process.send('up') : process.stdout.write('ready\\n')));
}
`;

export interface BareRelay {
  url: string;
  rss(): number;
  stop(): Promise<void>;
}

/** The relay on `processes` processes sharing the port (1: a single process). */
export async function startRelay(port: number, processes = 1): Promise<BareRelay> {
  const proc = spawn('bash', ['-c', `ulimit -n 100000 2>/dev/null || true; exec "${process.execPath}" --input-type=module -e "$0" ${port} ${processes}`, RELAY], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    proc.stdout.on('data', (b: Buffer) => String(b).includes('ready') && resolve());
    proc.once('exit', (c) => reject(new Error(`relay exited ${c}`)));
  });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return {
    url: `ws://127.0.0.1:${port}`,
    rss: () => treeRss(proc.pid!),
    async stop() {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}
