// Reads the reset code out of the .eml files the service writes without SMTP.
import fs from 'node:fs';
import path from 'node:path';

function headerOf(head: string, name: string): string {
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  const line = unfolded.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(`${name}:`));
  return line ? line.slice(name.length + 1).trim() : '';
}

function decode(body: string, encoding: string): string {
  switch (encoding.toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    case 'quoted-printable':
      return Buffer.from(
        body
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
        'latin1',
      ).toString('utf8');
    default:
      return body;
  }
}

/** The decoded text/plain part of a MIME message (the whole body when it is not multipart). */
export function plainText(message: string): string {
  const split = message.search(/\r?\n\r?\n/);
  const head = split < 0 ? message : message.slice(0, split);
  const body = split < 0 ? '' : message.slice(split).replace(/^\r?\n\r?\n/, '');
  const type = headerOf(head, 'content-type') || 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    for (const part of body.split(`--${boundary}`).slice(1)) {
      if (part.startsWith('--')) break;
      const text = plainText(part.replace(/^\r?\n/, ''));
      if (text) return text;
    }
    return '';
  }
  if (!/^text\/plain/i.test(type)) return '';
  return decode(body, headerOf(head, 'content-transfer-encoding'));
}

/** Waits for a mail file not in `before` and answers the one 6-digit code in its text. */
export async function waitForCode(outbox: string, before: string[], timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const fresh = fs.existsSync(outbox)
      ? fs.readdirSync(outbox).filter((f) => f.endsWith('.eml') && !before.includes(f))
      : [];
    if (fresh.length > 1) throw new Error(`Expected one new mail, found ${fresh.length}`);
    if (fresh.length === 1) {
      const text = plainText(fs.readFileSync(path.join(outbox, fresh[0]), 'utf8'));
      const codes = new Set(text.match(/(?<!\d)\d{6}(?!\d)/g) ?? []);
      if (codes.size === 1) return [...codes][0];
      // The file may still be being written; give up only at the deadline.
      if (Date.now() > deadline) throw new Error(`Expected one 6-digit code in the mail:\n${text}`);
    } else if (Date.now() > deadline) {
      throw new Error(`No mail arrived in ${outbox}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
