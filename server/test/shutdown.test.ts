import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ROUTES } from '@kavilo/protocol';
import { startServer } from './helpers/server.js';

describe('stopping the server', () => {
  it('is not held by a keep-alive connection that was still answering when the stop began', async () => {
    const server = await startServer();
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((r) => socket.once('connect', () => r()));
    let answer = '';
    socket.on('data', (b: Buffer) => (answer += b.toString()));
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    const body = JSON.stringify({ email: 'nobody@example.test', password: 'whatever1' });
    // The request is under way (its body not all sent) when the stop begins.
    socket.write(`POST ${ROUTES.signIn} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`);
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    const stopping = server.close();
    await new Promise((r) => setTimeout(r, 100));
    socket.write(body.slice(5));
    await stopping;
    // The keep-alive time is over a minute: the stop ended because the answered connection was closed.
    expect(Date.now() - t0).toBeLessThan(5_000);
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 \d{3}/);
  });
});
