/*
 * Sends requests through the app with its logger writing to an in-memory stream, and checks which
 * of them leave a log line and what it holds. The collected records also serve to prove that the
 * query string appears nowhere in the output. The terminal format is tested apart, by passing
 * single JSON lines to the formatter without an app.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ROUTES } from '@kavilo/protocol';
import { build } from '../src/app.js';
import { prettyLine } from '../src/http/request-log.js';
import { loadSettings } from '../src/settings.js';
import { tempDataDir, testEnv } from './helpers/server.js';

describe('the request log', () => {
  it('has one line per API request, without the query, and none for health checks and app files', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, cb) {
        // A chunk may hold several records; the split also yields an empty string after the
        // closing newline, on which JSON.parse would throw.
        for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l) as Record<string, unknown>);
        cb();
      },
    });
    const { app } = await build(loadSettings(testEnv(tempDataDir())), { logger: { level: 'info', stream } });
    try {
      await app.inject({ method: 'GET', url: `${ROUTES.me}?token=secret` });
      await app.inject({ method: 'GET', url: ROUTES.health });
      await app.inject({ method: 'GET', url: '/assets/x.js' });
      await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
      const requests = lines.filter((l) => l.msg === 'request' || l.msg === 'incoming request' || l.msg === 'request completed');
      expect(requests).toEqual([expect.objectContaining({ level: 30, method: 'GET', path: ROUTES.me, status: 401, ms: expect.any(Number) })]);
      expect(JSON.stringify(lines)).not.toContain('secret');
    } finally {
      await app.close();
    }
  });

  it('reads as a line of text at a terminal', () => {
    const line = JSON.stringify({ level: 30, time: Date.UTC(2024, 0, 1, 12, 3, 4, 5), pid: 1, hostname: 'h', reqId: 'req-1', method: 'POST', path: '/v1/auth/signin', status: 401, ms: 12, msg: 'request' });
    expect(prettyLine(line)).toBe('12:03:04.005 INFO  POST /v1/auth/signin 401 12 ms\n');
    // Time 0 prints as midnight, so the clock is UTC; a record without method and path shows its
    // message, then the remaining uid as key=value.
    expect(prettyLine(JSON.stringify({ level: 50, time: 0, msg: 'request failed', uid: 'u1' }))).toBe('00:00:00.000 ERROR request failed  uid=u1\n');
  });
});
