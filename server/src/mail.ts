import type { FastifyBaseLogger } from 'fastify';
import type { Transporter } from 'nodemailer';
import { smtpTransport, type SmtpSettings } from './smtp.js';
import { emailKey } from './identity/users.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The activation or reset link that the mail carries. */
  link: string;
}

const MAILBOX_LIMIT = 1000;

/**
 * Sends the account e-mails: over SMTP when SMTP_URL is set, and, with the dev mailbox on, into
 * memory for `GET /api/dev/mail` with a line in the log. The log never shows the link itself,
 * since it works like a password.
 */
export class Mailer {
  private readonly mailbox: Mail[] = [];
  private readonly transport: Transporter | undefined;

  constructor(
    private readonly options: {
      devMailbox: boolean;
      smtp: SmtpSettings | undefined;
      mailFrom: string;
    },
    private readonly log: FastifyBaseLogger,
  ) {
    this.transport = options.smtp && smtpTransport(options.smtp);
  }

  send(mail: Mail): void {
    const { devMailbox, mailFrom } = this.options;
    if (this.transport) {
      this.transport
        .sendMail({ from: mailFrom, to: mail.to, subject: mail.subject, text: mail.text })
        .then(
          () => this.log.info({ to: mail.to, subject: mail.subject }, 'e-mail sent'),
          (err: Error) =>
            this.log.error(
              { to: mail.to, subject: mail.subject, reason: err.message },
              'e-mail not sent',
            ),
        );
    }
    if (devMailbox) {
      this.mailbox.push(mail);
      if (this.mailbox.length > MAILBOX_LIMIT) this.mailbox.shift();
      const shown = mail.text
        .split(mail.link)
        .join(`${new URL(mail.link).origin}/… (see /api/dev/mail)`);
      this.log.info({ to: mail.to, subject: mail.subject }, `dev mailbox: ${shown}`);
    }
    if (!this.transport && !devMailbox) {
      this.log.warn(
        { subject: mail.subject },
        'no mail transport is set (SMTP_URL); the e-mail was not sent',
      );
    }
  }

  /** The mails sent to an address, oldest first; every mail when no address is given. */
  read(to?: string): Mail[] {
    const key = to === undefined || to.trim() === '' ? undefined : emailKey(to);
    return this.mailbox.filter((m) => key === undefined || emailKey(m.to) === key);
  }

  close(): void {
    this.transport?.close();
  }
}
