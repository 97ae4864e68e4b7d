/*
 * Sends a reset e-mail through a small SMTP server run inside the test and reads what arrived. The
 * application gets that server's port through its settings, and a reset request then delivers into
 * the array the test holds. Once the SMTP server is closed, the same request must answer with an
 * error.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ROUTES, type ErrorBody } from '@kavilo/protocol';
import { removeDataDir, resetLinkIn, startTestServer, tempDataDir, type TestServer } from './helpers/accounts.js';

/** A mail server that accepts everything and keeps the messages: just enough SMTP for one client. */
function smtpSink(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((sock: Socket) => {
    let buf = '';
    let inData = false;
    sock.write('220 sink ESMTP\r\n');
    sock.on('data', (chunk: Buffer) => {
      buf += chunk.toString('utf8');
      // One chunk may hold several commands or only part of one, so the loop works through the
      // buffer until no complete line or message is left; the rest waits for the next chunk.
      for (;;) {
        if (inData) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          // SMTP senders double a dot that starts a line, so that it is not taken for the end
          // mark; the extra one is taken off here.
          messages.push(buf.slice(0, end).replace(/^\.\./gm, '.'));
          buf = buf.slice(end + 5);
          inData = false;
          sock.write('250 queued\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl).toUpperCase();
        buf = buf.slice(nl + 2);
        if (line.startsWith('EHLO')) sock.write('250-sink\r\n250 8BITMIME\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          sock.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ server, port: typeof addr === 'object' && addr ? addr.port : 0, messages });
    }),
  );
}

let dataDir = '';
let srv: TestServer | null = null;

afterEach(async () => {
  await srv?.app.close();
  removeDataDir(dataDir);
});

describe('reset e-mail over SMTP', () => {
  it('sends through SMTP_URL, and reports a mail server that cannot be reached as a failure', async () => {
    const sink = await smtpSink();
    dataDir = tempDataDir();
    srv = await startTestServer(dataDir, { SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'Kavilo <kavilo@example.org>' });
    await srv.app.inject({ method: 'POST', url: ROUTES.signUp, payload: { email: 'mail@example.com', password: 'secret1' } });

    const ok = await srv.app.inject({ method: 'POST', url: ROUTES.reset, payload: { email: 'mail@example.com' } });
    expect(ok.statusCode, ok.body).toBe(200);
    expect(sink.messages).toHaveLength(1);
    expect(sink.messages[0]).toMatch(/^From: Kavilo <kavilo@example\.org>$/m);
    expect(sink.messages[0]).toMatch(/^To: mail@example\.com$/m);
    // Undoes quoted-printable, soft line breaks first: with "=3D" decoded first, a line ending in
    // it would end in "=", look like a soft break and lose the sign.
    const unfolded = sink.messages[0].replace(/=\r\n/g, '').replace(/=3D/g, '=');
    expect(resetLinkIn(unfolded).searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The callback comes once open connections have ended too, so the next send finds nothing
    // listening on the port.
    await new Promise((r) => sink.server.close(r));
    const failed = await srv.app.inject({ method: 'POST', url: ROUTES.reset, payload: { email: 'mail@example.com' } });
    expect(failed.statusCode).toBe(500);
    expect(failed.json<ErrorBody>().error).toEqual({
      code: 'internal-error',
      message: 'The e-mail could not be sent just now. Please try again later.',
    });
  });
});
