import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import nodemailer from 'nodemailer';

export interface Mail {
  /** Named in the log line instead of anything from the mail itself. */
  purpose: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Sends in the background; failures are logged, never raised to the request. */
  send(mail: Mail): void;
  /** Waits for the mails still going out. */
  drain(): Promise<void>;
}

export interface MailerOptions {
  smtpUrl?: string;
  from: string;
  outboxDir: string;
  log: { info(message: string): void; error(object: object, message: string): void };
}

/** SMTP when a server is configured, else .eml files in the outbox for a developer to open. */
export function createMailer({ smtpUrl, from, outboxDir, log }: MailerOptions): Mailer {
  const transport = smtpUrl
    ? nodemailer.createTransport(smtpUrl)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const pending = new Set<Promise<void>>();

  async function deliver({ purpose, ...mail }: Mail): Promise<void> {
    const info = await transport.sendMail({ from, ...mail });
    if (smtpUrl) {
      log.info(`${purpose} mail sent`);
      return;
    }
    await fs.mkdir(outboxDir, { recursive: true, mode: 0o700 });
    const file = path.join(outboxDir, `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.eml`);
    // The file holds a live reset link: readable by its owner only. Written aside and renamed,
    // so whoever watches the outbox never opens a half-written mail.
    const partial = `${file}.partial`;
    await fs.writeFile(partial, (info as { message: Buffer }).message, { mode: 0o600 });
    await fs.rename(partial, file);
    log.info(`${purpose} mail written to the outbox`);
  }

  return {
    send(mail) {
      const job = deliver(mail)
        .catch((error: NodeJS.ErrnoException) => {
          // Only the code: a transport's message may quote the mail or the server address.
          log.error({ code: error.code ?? 'unknown' }, `${mail.purpose} mail could not be sent`);
        })
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async drain() {
      await Promise.all([...pending]);
    },
  };
}
