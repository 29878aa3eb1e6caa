/*
 * Runs the reset mail through a real SMTP exchange on the local machine. fakeSmtp collects what it
 * receives in an array that the test polls, and the server under test is started with the fake's
 * address as its relay. The test then checks the sender, recipient, subject and link, and that the
 * code is absent from the logs.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startServer, uniqueEmail, type TestServer } from './testing.ts';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Just enough of an SMTP server to take mails from nodemailer: the mail relay is not ours. */
async function fakeSmtp(): Promise<{ port: number; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = net.createServer((socket) => {
    // Buffer, mail and mode belong to one connection. TCP may split or join lines at will, so text
    // is kept until a whole line or message is there.
    let buffer = '';
    let mail: Received = { from: '', to: [], data: '' };
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += String(chunk);
      // One chunk can hold several commands, so the loop runs until the rest is incomplete.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. The five characters of that marker are cut
          // off with it, and parsing returns to commands.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(mail);
          // A fresh object, because the one just pushed now belongs to received.
          mail = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') mail.from = line;
        if (verb === 'RCPT') mail.to.push(line);
        if (verb === 'DATA') inData = true;
        // Other verbs get a plain 250. The reply to EHLO thus lists no extensions, so the client
        // is offered neither TLS nor a login.
        const answers: Record<string, string> = { DATA: '354 go on', QUIT: '221 bye' };
        socket.write(`${answers[verb] ?? '250 ok'}\r\n`);
        if (verb === 'QUIT') socket.end();
      }
    });
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { port, received, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('accounts: reset mail over SMTP', () => {
  let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
  let server: TestServer;
  before(async () => {
    // Must come first: the server's settings need the port.
    smtp = await fakeSmtp();
    server = await startServer({
      SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      MAIL_FROM: 'Clausely <accounts@clausely.example>',
    });
  });
  after(async () => {
    // The fake's close waits for its open connections to end, so the client side goes first.
    await server.close();
    await smtp.close();
  });

  it('sends the mail to the relay and logs only that it went', async () => {
    const email = uniqueEmail('smtp');
    await server.signUp(email, 'secret1');
    const reply = await server.call('POST', '/accounts/v1/sendPasswordResetEmail', {
      body: { email },
    });
    assert.equal(reply.status, 200);
    // The reply can arrive before the mail does. This waits at most 200 times 25 ms, about 5
    // seconds.
    for (let attempt = 0; attempt < 200 && smtp.received.length === 0; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.equal(smtp.received.length, 1);
    const [mail] = smtp.received;
    assert.match(mail.from, /accounts@clausely\.example/);
    assert.deepEqual(mail.to, [`RCPT TO:<${email}>`]);
    assert.match(mail.data, /Subject: Reset your Clausely password/);
    // Quoted-printable text writes = as =3D and may break a line after a =, so the breaks are
    // joined first. The =3D form has to be tried first, or the plain one would take "3D" as part
    // of the code.
    const code = /#oob=3D([A-Za-z0-9_-]+)|#oob=([A-Za-z0-9_-]+)/.exec(
      mail.data.replace(/=\r?\n/g, ''),
    );
    assert.ok(code, 'the mail holds the link');
    const logs = server.logs.join('');
    assert.match(logs, /password reset mail sent/);
    assert.equal(logs.includes(code[1] ?? code[2]), false);
  });
});
