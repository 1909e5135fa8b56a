/*
 * Sends plain-text mail, or writes it to disk when no SMTP address is configured; the choice is
 * made once, when the mailer is created. Both branches build the message with nodemailer under the
 * same sender and log only after the send or write has succeeded. A failure rejects the promise
 * that send returned, so the caller has to deal with it.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface MailLog {
  info(obj: object, msg: string): void;
}

/**
 * SMTP when SMTP_URL is set; otherwise each mail becomes one .eml file in DATA_DIR/outbox.
 * Only the file's path is logged, never its contents (they hold reset codes).
 */
export function createMailer(opts: {
  smtpUrl: string | null;
  from: string;
  dataDir: string;
  log: MailLog;
}): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, ...mail });
        opts.log.info({ to: mail.to }, 'mail sent');
      },
    };
  }
  const outbox = path.join(opts.dataDir, 'outbox');
  // Builds the whole message in memory and connects to nothing, which is why info.message can be
  // written as a Buffer below.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: opts.from, ...mail });
      await fs.promises.mkdir(outbox, { recursive: true });
      const stamp = new Date().toISOString().replace(/[-:.]/g, '');
      // Stripping the punctuation turns 12:30:05.250 into 123005250, so names sort by time; the
      // random part separates mails of the same millisecond, and wx fails rather than overwrites.
      const file = path.join(outbox, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      await fs.promises.writeFile(file, info.message as Buffer, { flag: 'wx' });
      opts.log.info({ file }, 'mail written to outbox');
    },
  };
}
