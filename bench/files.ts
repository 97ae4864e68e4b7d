// npm run bench -- files [seconds]: photo uploads per second (200 KB phone photos, re-encoded
// and stored durably) and download throughput through the Kavilo server, beside a bare static
// file server on the same loopback that stores the same bytes with the same fsyncs and serves
// them from disk. Each phase runs for a bounded time.
import { createReadStream } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, open, rename, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ROUTES, type FileMetadata } from '@kavilo/protocol';
import { createMember } from '../server/test/helpers/members.js';
import { startServer } from '../server/test/helpers/server.js';

/**
 * Both the number of distinct pictures and the cap on the uploads kept for the download phase. Job
 * n sends picture n % 24, so jobs 0 and 24 send the same one.
 */
const PHOTOS = 24;
/**
 * Requests in flight, since each loop in run waits for its answer before it starts another.
 */
const UPLOAD_CONCURRENCY = 4;
const DOWNLOAD_CONCURRENCY = 8;

/** Photo-like pictures: smooth light with fine grain, tuned to about 200 KB as phones send at quality 40. */
async function photos(): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const w = 1600;
    const h = 1200;
    const px = Buffer.alloc(w * h * 3);
    // The seed depends only on the picture's number, so each run makes the same pictures and no
    // two begin with the same grain.
    let x = 1 + i;
    for (let y = 0; y < h; y++) {
      for (let c = 0; c < w; c++) {
        x = (x * 1103515245 + 12345) >>> 0;
        // The top five bits give 0 to 31, scaled to 0 to 43 and shifted, so the grain lies between
        // -22 and 21.
        const grain = Math.floor((x >>> 27) * 1.4) - 22;
        const o = (y * w + c) * 3;
        // Red wraps at 256 because i * 20 reaches 460 for the last picture. A remainder keeps its
        // sign in JavaScript, so a dark pixel with grain -22 stays at -22 and needs the clamp to
        // 0; without it the byte would wrap to 234.
        px[o] = Math.max(0, Math.min(255, ((c * 255) / w + i * 20 + grain) % 256));
        px[o + 1] = Math.max(0, Math.min(255, (y * 255) / h + grain));
        px[o + 2] = Math.max(0, Math.min(255, 128 + 100 * Math.sin((c + y + i * 40) / 90) + grain));
      }
    }
    out.push(await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 40 }).withMetadata({ orientation: 1 }).toBuffer());
  }
  return out;
}

/** Runs `job` from `workers` loops until `ms` have passed; counts the jobs and their bytes. */
async function run(ms: number, workers: number, job: (n: number) => Promise<number>): Promise<{ count: number; bytes: number; secs: number }> {
  // The deadline is checked only between jobs. One begun just before it runs to its end, so the
  // phase can overrun, and the rates divide by the measured secs rather than by ms.
  const end = performance.now() + ms;
  const start = performance.now();
  let count = 0;
  let bytes = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (performance.now() < end) {
        // The result goes into b first: `bytes += await job(n++)` would read bytes before the wait
        // and lose what the other loops added meanwhile. n++ runs without a wait in between, so no
        // two jobs share a number.
        const b = await job(n++);
        bytes += b;
        count += 1;
      }
    }),
  );
  return { count, bytes, secs: (performance.now() - start) / 1000 };
}

/** The bare comparison: POST stores the body durably under a name, GET streams it from disk. */
function bareServer(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The leading slash is dropped and every character but letters, digits and underscores becomes
    // an underscore, so /p12 is file p12 and no path leads out of dir.
    const file = join(dir, (req.url ?? '/').slice(1).replace(/[^A-Za-z0-9_]/g, '_'));
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void (async () => {
          // The order makes the upload durable before it is answered. The data is synced under a
          // temporary name, so the final name never points at a half-written file, and syncing the
          // directory after the rename makes the new name itself last through a crash.
          const tmp = `${file}.tmp`;
          const h = await open(tmp, 'w');
          await h.writeFile(Buffer.concat(chunks));
          await h.sync();
          await h.close();
          await rename(tmp, file);
          const d = await open(dir, 'r');
          await d.sync();
          await d.close();
          res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        })();
      });
      return;
    }
    // The size is needed for the content-length header before streaming starts, and a failed stat
    // becomes the 404.
    void stat(file).then(
      (s) => {
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': s.size });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
  }));
}

export default async function main(args: string[]): Promise<void> {
  // Missing, zero or unreadable input gives 5 seconds; the rest is held between 1 and 30, so 0.2
  // becomes 1 and 90 becomes 30.
  const secs = Math.min(Math.max(Number(args[0] ?? 5) || 5, 1), 30);
  const ms = secs * 1000;
  // Made before any phase starts, so the cost of drawing and encoding them is in no figure.
  const pics = await photos();
  const mean = pics.reduce((s, b) => s + b.length, 0) / pics.length;
  console.log(`files: ${PHOTOS} photos of 1600 × 1200, mean ${(mean / 1024).toFixed(0)} KB; ${secs} s per phase`);

  const srv = await startServer();
  const bareDir = mkdtempSync(join(tmpdir(), 'kavilo-bench-bare-'));
  await mkdir(bareDir, { recursive: true });
  const bare = await bareServer(bareDir);
  try {
    const m = await createMember(srv.url);
    const stored: FileMetadata[] = [];
    const up = await run(ms, UPLOAD_CONCURRENCY, async (n) => {
      // The job number makes each name new, so every upload creates a file rather than replacing
      // one.
      const name = `Users/gallery/photo_${m.uid}_${n + 1}`;
      const r = await fetch(`${srv.url}${ROUTES.files}/o/${encodeURIComponent(name)}`, { method: 'POST', body: new Uint8Array(pics[n % PHOTOS]!), headers: { authorization: `Bearer ${m.token}` } });
      if (r.status !== 200) throw new Error(`upload answered ${r.status}: ${await r.text()}`);
      const meta = (await r.json()) as FileMetadata;
      // Keeps the first uploads to finish, which with four at once need not be in picture order. A
      // slow run may keep fewer than 24, hence stored.length and not PHOTOS in the download
      // phases.
      if (stored.length < PHOTOS) stored.push(meta);
      return pics[n % PHOTOS]!.length;
    });
    // Fetched between the timed phases. Entry i matches stored[i], so the bare server's s0, s1 and
    // so on hold the same bytes as the Kavilo downloads with those indexes.
    const servedBytes: Buffer[] = await Promise.all(stored.map(async (s) => Buffer.from(await (await fetch(`${srv.url}${s.downloadPath}`)).arrayBuffer())));
    // This side writes the pictures as they are, so the upload ratio includes the cost of
    // re-encoding. The p names stay apart from the s names used for downloads.
    const bareUp = await run(ms, UPLOAD_CONCURRENCY, async (n) => {
      const r = await fetch(`${bare.url}/p${n}`, { method: 'POST', body: new Uint8Array(pics[n % PHOTOS]!) });
      await r.arrayBuffer();
      return pics[n % PHOTOS]!.length;
    });
    // The bare server serves exactly the bytes the Kavilo server stores.
    await Promise.all(servedBytes.map((b, i) => fetch(`${bare.url}/s${i}`, { method: 'POST', body: new Uint8Array(b) }).then((r) => r.arrayBuffer())));
    // The body is read to its end, so the bytes counted have really arrived. Both download phases
    // go through the files in the same order.
    const down = await run(ms, DOWNLOAD_CONCURRENCY, async (n) => (await (await fetch(`${srv.url}${stored[n % stored.length]!.downloadPath}`)).arrayBuffer()).byteLength);
    const bareDown = await run(ms, DOWNLOAD_CONCURRENCY, async (n) => (await (await fetch(`${bare.url}/s${n % stored.length}`)).arrayBuffer()).byteLength);

    const storedMean = servedBytes.reduce((s, b) => s + b.length, 0) / servedBytes.length;
    const upRate = up.count / up.secs;
    const bareUpRate = bareUp.count / bareUp.secs;
    const mbps = (r: { bytes: number; secs: number }): number => r.bytes / r.secs / 1024 / 1024;
    console.log(`stored photos: mean ${(storedMean / 1024).toFixed(0)} KB after re-encoding (metadata dropped)`);
    console.log(`uploads   kavilo ${upRate.toFixed(1)}/s (${up.count} in ${up.secs.toFixed(1)} s, ${UPLOAD_CONCURRENCY} at once) | bare ${bareUpRate.toFixed(1)}/s | ratio ${(upRate / bareUpRate).toFixed(3)}`);
    console.log(`downloads kavilo ${mbps(down).toFixed(0)} MB/s (${(down.count / down.secs).toFixed(0)}/s) | bare ${mbps(bareDown).toFixed(0)} MB/s (${(bareDown.count / bareDown.secs).toFixed(0)}/s) | ratio ${(mbps(down) / mbps(bareDown)).toFixed(2)}`);
  } finally {
    // Both servers are closed before the directory goes, and finally does this after a failed
    // upload too.
    await new Promise((r) => bare.server.close(r));
    await srv.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}
