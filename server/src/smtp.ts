import nodemailer, { type Transporter } from 'nodemailer';

export interface SmtpSettings {
  host: string;
  port: number;
  /** smtps: TLS from the first byte; smtp: plain, upgraded with STARTTLS when the relay offers it. */
  secure: boolean;
  user: string;
  password: string;
  /** Log in even when the relay offers no TLS, sending the password in the clear. */
  authWithoutTls: boolean;
}

export interface OutgoingMail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

/**
 * Reads `smtp://user:password@host:port` or `smtps://…`; the password is never printed. A relay
 * that offers no TLS gets the password only with `?auth_without_tls=1`.
 */
export function parseSmtpUrl(raw: string): SmtpSettings {
  const url = new URL(raw);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new Error('SMTP_URL must start with smtp:// or smtps://');
  const secure = url.protocol === 'smtps:';
  const plain = url.searchParams.get('auth_without_tls');
  if (plain !== null && plain !== '0' && plain !== '1')
    throw new Error('auth_without_tls must be 0 or 1');
  return {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    user: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
    authWithoutTls: plain === '1',
  };
}

const TIMEOUT_MS = 30_000;

export function smtpTransport(settings: SmtpSettings): Transporter {
  return nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    auth: settings.user ? { user: settings.user, pass: settings.password } : undefined,
    // With a password to send, a relay that does not upgrade the connection gets nothing.
    requireTLS: !settings.secure && settings.user !== '' && !settings.authWithoutTls,
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS,
    disableFileAccess: true,
    disableUrlAccess: true,
  });
}
