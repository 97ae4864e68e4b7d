import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ROUTES } from '@kavilo/protocol';

/** Routes whose requests are not worth a line: the health check and the app's files. */
function quiet(path: string): boolean {
  return path === ROUTES.health || !(path.startsWith('/v1/') || path.startsWith('/fcm/') || path === ROUTES.resetPage);
}

/** One line per request, when it has been answered: method, path without its query, status, time. */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (quiet(path)) return;
    req.log.info({ method: req.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  });
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO ', 40: 'WARN ', 50: 'ERROR', 60: 'FATAL' };

/** Log lines for a person at a terminal: time, level, the request or message, and its details. */
export function prettyLine(line: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  const time = new Date(typeof o.time === 'number' ? o.time : Date.now()).toISOString().slice(11, 23);
  const level = LEVELS[o.level as number] ?? String(o.level);
  const { time: _t, level: _l, pid: _p, hostname: _h, reqId: _r, msg, method, path, status, ms, err, ...rest } = o;
  let text = method !== undefined ? `${String(method)} ${String(path)} ${String(status)} ${String(ms)} ms` : String(msg ?? '');
  const extra = Object.entries(rest).map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
  if (extra.length > 0) text += `  ${extra.join(' ')}`;
  const stack = err && typeof err === 'object' && 'stack' in err ? `\n${String((err as { stack: unknown }).stack)}` : '';
  return `${time} ${level} ${text}${stack}\n`;
}

/** A stream that turns the logger's JSON lines into readable ones. */
export function prettyStream(out: NodeJS.WritableStream): Writable {
  let rest = '';
  return new Writable({
    write(chunk: Buffer | string, _enc, cb) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) if (l !== '') out.write(prettyLine(l));
      cb();
    },
  });
}
