import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { hostname } from 'node:os';

export interface SmtpSettings {
  host: string;
  port: number;
  /** smtps: TLS from the first byte; smtp: plain, upgraded with STARTTLS when the server offers it. */
  secure: boolean;
  user: string;
  password: string;
}

export interface OutgoingMail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

/** Reads `smtp://user:password@host:port` or `smtps://…`; the password is never printed. */
export function parseSmtpUrl(raw: string): SmtpSettings {
  const url = new URL(raw);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new Error('SMTP_URL must start with smtp:// or smtps://');
  const secure = url.protocol === 'smtps:';
  return {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    user: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
  };
}

const TIMEOUT_MS = 30_000;

class Conversation {
  private buffer = '';
  private waiting: ((line: { code: number; lines: string[] }) => void) | undefined;
  private failed: ((err: Error) => void) | undefined;
  private replies: { code: number; lines: string[] }[] = [];
  private current: string[] = [];

  constructor(public socket: Socket | TLSSocket) {
    this.listen(socket);
  }

  listen(socket: Socket | TLSSocket) {
    this.socket = socket;
    socket.setTimeout(TIMEOUT_MS, () =>
      socket.destroy(new Error('the mail server stopped answering')),
    );
    socket.on('data', (chunk: Buffer) => this.onData(chunk.toString('utf8')));
    socket.on('error', (err) => this.failed?.(err));
    socket.on('close', () => this.failed?.(new Error('the mail server closed the connection')));
  }

  private onData(text: string) {
    this.buffer += text;
    let end: number;
    while ((end = this.buffer.indexOf('\r\n')) >= 0) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      this.current.push(line.slice(4));
      if (line[3] !== '-') {
        this.replies.push({ code: Number(line.slice(0, 3)), lines: this.current });
        this.current = [];
      }
    }
    this.deliver();
  }

  private deliver() {
    if (this.waiting && this.replies.length) {
      const resolve = this.waiting;
      this.waiting = undefined;
      resolve(this.replies.shift()!);
    }
  }

  reply(): Promise<{ code: number; lines: string[] }> {
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failed = reject;
      this.deliver();
    });
  }

  async command(line: string | undefined, expect: number[], what: string) {
    if (line !== undefined) this.socket.write(`${line}\r\n`);
    const answer = await this.reply();
    if (!expect.includes(answer.code)) {
      throw new Error(`the mail server refused ${what}: ${answer.code} ${answer.lines.join(' ')}`);
    }
    return answer;
  }
}

function opened(socket: Socket | TLSSocket, event: 'connect' | 'secureConnect'): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once(event, () => resolve());
    socket.once('error', reject);
  });
}

const header = (value: string) => value.replace(/[\r\n]+/g, ' ');
const encodedWord = (value: string) =>
  /^[\x20-\x7e]*$/.test(value)
    ? value
    : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;

function message(mail: OutgoingMail): string {
  const body = mail.text
    .replace(/\r?\n/g, '\r\n')
    .split('\r\n')
    .map((line) => (line.startsWith('.') ? `.${line}` : line))
    .join('\r\n');
  return [
    `From: ${header(mail.from)}`,
    `To: <${header(mail.to)}>`,
    `Subject: ${encodedWord(header(mail.subject))}`,
    `Date: ${new Date().toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
  ].join('\r\n');
}

/** Sends one mail over SMTP (RFC 5321): EHLO, STARTTLS when offered, AUTH PLAIN, one recipient. */
export async function sendSmtp(settings: SmtpSettings, mail: OutgoingMail): Promise<void> {
  const plain = settings.secure
    ? tlsConnect({ host: settings.host, port: settings.port, servername: settings.host })
    : netConnect({ host: settings.host, port: settings.port });
  await opened(plain, settings.secure ? 'secureConnect' : 'connect');
  const talk = new Conversation(plain);
  const me = hostname() || 'localhost';
  try {
    await talk.command(undefined, [220], 'the connection');
    let ehlo = await talk.command(`EHLO ${me}`, [250], 'EHLO');
    if (!settings.secure && ehlo.lines.some((l) => /^STARTTLS\b/i.test(l))) {
      await talk.command('STARTTLS', [220], 'STARTTLS');
      plain.removeAllListeners('data');
      const secured = tlsConnect({ socket: plain, servername: settings.host });
      await opened(secured, 'secureConnect');
      talk.listen(secured);
      ehlo = await talk.command(`EHLO ${me}`, [250], 'EHLO');
    }
    if (settings.user) {
      const token = Buffer.from(
        `\u0000${settings.user}\u0000${settings.password}`,
        'utf8',
      ).toString('base64');
      await talk.command(`AUTH PLAIN ${token}`, [235], 'the login');
    }
    const from = /<([^>]+)>/.exec(mail.from)?.[1] ?? mail.from;
    await talk.command(`MAIL FROM:<${header(from)}>`, [250], 'the sender');
    await talk.command(`RCPT TO:<${header(mail.to)}>`, [250, 251], 'the recipient');
    await talk.command('DATA', [354], 'DATA');
    await talk.command(`${message(mail)}\r\n.`, [250], 'the message');
    await talk.command('QUIT', [221], 'QUIT').catch(() => {});
  } finally {
    talk.socket.destroy();
  }
}
