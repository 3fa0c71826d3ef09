// Outgoing mail: SMTP when SMTP_URL is set, otherwise .eml files in DATA_DIR/outbox.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { outboxDir } from './secrets.js';
import type { Settings } from './settings.js';
import { nowIso } from './time.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function createMailer(settings: Settings): Mailer {
  const from = settings.mailFrom;
  if (settings.smtpUrl) {
    const smtp = nodemailer.createTransport(settings.smtpUrl);
    return {
      send: async (mail) => {
        await smtp.sendMail({ from, ...mail });
      },
    };
  }
  const outbox = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const { message } = await outbox.sendMail({ from, ...mail });
      const name = `${nowIso().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // The mail carries a temporary password: readable by the owner only, like the rest of DATA_DIR.
      await writeFile(join(outboxDir(settings.dataDir), name), message as Buffer, { mode: 0o600 });
    },
  };
}
