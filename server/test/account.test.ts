/*
 * Checks accounts from the outside, through HTTP answers, mails and process output. The first
 * three groups start one server each and keep it for all their tests, so accounts outlive the test
 * that made them and the tests use different addresses. Links and tokens are picked out of the
 * received mails and drive the next request, as a person following the mail would. The SMTP group
 * starts servers of its own against a small fake relay, and the last group spawns the real entry
 * point to watch its output and exit code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256, TestServer } from './helpers.js';

describe('registration and activation', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.close());

  it('registers, mails an activation link on the request origin, and activates with the own space', async () => {
    const answer = await server.register('New.User@Example.org', 'a good password');
    expect(answer.status).toBe(201);
    expect(answer.json).toMatchObject({ email: 'New.User@Example.org', activated: false });
    // The account was registered with capitals and is looked up in lower case here and at the
    // login below. Comparison ignores case, while the answer and the mail's `to` keep the spelling
    // as typed.
    const mails = await server.mails('new.user@example.org');
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({
      to: 'New.User@Example.org',
      subject: expect.stringContaining('Activate'),
    });
    expect(mails[0].link.startsWith(`${server.url}/api/user/activation?token=`)).toBe(true);
    expect(mails[0].text).toContain(mails[0].link);

    const page = await fetch(mails[0].link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('is now active');
    // A link works once; followed again, it says that the account is active all the same.
    const again = await fetch(mails[0].link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('your account is active: go back to the app and log in');

    const login = await server.login('new.user@example.org', 'a good password');
    const list = await server.request('GET', '/api/storages', { token: login.access });
    // toEqual on a one-element array also proves that activation, and the second visit to the
    // link, left exactly one space.
    expect(list.json).toEqual([expect.objectContaining({ name: 'MyZorva', is_encrypted: true })]);
  });

  // Each row spoils one thing and keeps the rest well formed, so that the 400 can be put down to
  // that one field.
  it.each([
    ['no email', { password: sha256('x') }],
    ['a malformed email', { email: 'not-an-address', password: sha256('x') }],
    ['an email with a slash', { email: 'a/b@example.org', password: sha256('x') }],
    ['a password that is no SHA-256', { email: 'p@example.org', password: 'plain text' }],
    ['a number for a password', { email: 'n@example.org', password: 12345678 }],
    [
      'a lang that is no language code',
      { email: 'l@example.org', password: sha256('x'), lang: 'english!' },
    ],
  ] as [string, Record<string, unknown>][])(
    'refuses %s with 400 and registers nothing',
    async (_name, json) => {
      const answer = await server.request('POST', '/api/users', {
        token: await server.clientToken(),
        json,
      });
      expect(answer.status).toBe(400);
      // The first row has no address to log in with, so for it the status is the whole check.
      if (typeof json.email === 'string') {
        const login = await server.token({
          grant_type: 'password',
          username: json.email,
          password: sha256('x'),
        });
        expect(login.json.error).toBe('invalid_grant');
      }
    },
  );

  it('compares addresses after normalisation and case folding, and refuses invisible characters', async () => {
    expect((await server.register('kate@example.com', 'kate password')).status).toBe(201);
    for (const lookalike of ['\u212Aate@example.com', 'KATE@example.com', 'ｋａｔｅ@example.com']) {
      const answer = await server.register(lookalike, 'taken over');
      expect(answer.status).toBe(409);
    }
    // A zero-width space and, below, a right-to-left override: such addresses are refused as
    // malformed with 400, not stripped and then compared, which would give 409.
    expect((await server.register('ka\u200Bte@example.com', 'hidden')).status).toBe(400);
    expect((await server.register('kate\u202E@example.com', 'reversed')).status).toBe(400);
  });

  it('refuses malformed JSON with a clear 400', async () => {
    // The body breaks off after the colon, so it is sent as a raw string instead of through the
    // helper's `json` option.
    const res = await fetch(`${server.url}/api/users`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await server.clientToken()}`,
        'content-type': 'application/json',
      },
      body: '{"email": ',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 400, error: 'invalid_json' });
  });

  it('a bogus activation token shows an error page and activates nothing', async () => {
    const res = await fetch(`${server.url}/api/user/activation?token=forged`);
    expect(res.status).toBe(400);
    // The link is opened in a browser, so even the refusal is a page and not the JSON error of the
    // API.
    expect(res.headers.get('content-type')).toContain('text/html');
  });
});

describe('password reset', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.close());

  // Posts the way the HTML form does, URL-encoded and without a bearer token. Other tests send
  // JSON to the same address, so the route has to take both.
  const form = (path: string, fields: Record<string, string>) =>
    fetch(`${server.url}/api/user/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });

  it('mails a reset link; the page sets the new password (hashed in the browser) and ends the sessions', async () => {
    const user = await server.user('forgetful');
    const asked = await form('password-forgotten', { email: user.email });
    expect(asked.status).toBe(200);
    // The mailbox can hold the activation mail as well, so the reset mail is picked by its
    // subject.
    const [mail] = (await server.mails(user.email)).filter((m) => m.subject.includes('Reset'));
    expect(mail.link.startsWith(`${server.url}/api/user/password-reset?token=`)).toBe(true);
    const token = new URL(mail.link).searchParams.get('token')!;

    const page = await fetch(mail.link);
    expect(page.status).toBe(200);
    // This field carries the hash that the page's script computes. The test does not run the
    // script and posts the field itself in the next step.
    expect(await page.text()).toContain('name="password_sha256"');

    const done = await form('password-reset', {
      token,
      password_sha256: sha256('brand new password'),
    });
    expect(done.status).toBe(200);
    // The access token was issued before the reset; a 401 shows that the reset ended that session.
    expect((await server.request('GET', '/api/storages', { token: user.access })).status).toBe(401);
    await server.login(user.email, 'brand new password');
    // The link is spent.
    expect((await form('password-reset', { token, password_sha256: sha256('again') })).status).toBe(
      400,
    );
  });

  it('without script, takes the typed password, checks it and hashes it as the app does', async () => {
    const user = await server.user('noscript');
    await form('password-forgotten', { email: user.email });
    // The newest mail is the last one, which is the reset mail just asked for.
    const token = new URL((await server.mails(user.email)).at(-1)!.link).searchParams.get('token')!;
    // One token serves all three attempts. The first password is too short and the second differs
    // from its confirmation in the last letter; neither refusal may spend the link, or the third
    // attempt could not succeed.
    expect(
      (await form('password-reset', { token, password: 'short', confirm: 'short' })).status,
    ).toBe(400);
    expect(
      (await form('password-reset', { token, password: 'long enough', confirm: 'long enougj' }))
        .status,
    ).toBe(400);
    expect(
      (await form('password-reset', { token, password: 'long enough', confirm: 'long enough' }))
        .status,
    ).toBe(200);
    // Logging in works only if the server turned the typed text into the same hash that a login
    // sends.
    await server.login(user.email, 'long enough');
  });

  it('takes the host of mailed links from its own address, never from the Host header', async () => {
    await server.register('hosted@example.org', 'a password');
    // Only this request carries the foreign Host header, and the reset link it causes must still
    // begin with the server's own URL.
    const asked = await server.requestFrom('127.0.0.1', 'POST', '/api/user/password-forgotten', {
      json: { email: 'hosted@example.org' },
      headers: { host: 'attacker.example' },
    });
    expect(asked.status).toBe(200);
    const links = (await server.mails('hosted@example.org')).map((m) => m.link);
    // One mail comes from the registration and one from the reset request.
    expect(links).toHaveLength(2);
    for (const link of links) expect(link.startsWith(`${server.url}/api/user/`)).toBe(true);
  });

  it('sends a few reset mails to one address, however often they are asked for', async () => {
    await server.register('flooded@example.org', 'a password');
    // The thirty requests overlap, so the limit per address has to hold for requests under way at
    // the same time, not just for one after another.
    const answers = await Promise.all(
      // From an address of its own, so as not to use up this machine's allowance of requests.
      Array.from({ length: 30 }, () =>
        server.requestFrom('127.0.0.5', 'POST', '/api/user/password-forgotten', {
          json: { email: 'flooded@example.org' },
        }),
      ),
    );
    // Requests beyond the limit are answered with 200 like the others, so the caller cannot tell
    // that no mail went out.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const resets = (await server.mails('flooded@example.org')).filter((m) =>
      m.subject.includes('Reset'),
    );
    // Three of thirty get through. The activation mail from the registration is filtered out
    // before counting.
    expect(resets).toHaveLength(3);
  });

  it('answers the same for an unknown address and mails nothing', async () => {
    const answer = await form('password-forgotten', { email: 'ghost@example.org' });
    // The status is the one a registered address gets, so it does not give away whether an account
    // exists.
    expect(answer.status).toBe(200);
    expect(await server.mails('ghost@example.org')).toEqual([]);
  });

  it('a reset link also activates an account whose activation mail was lost', async () => {
    await server.register('lost@example.org', 'old password');
    await form('password-forgotten', { email: 'lost@example.org' });
    // The activation mail is in the mailbox too but its link is deliberately not followed; only
    // the reset link is used.
    const reset = (await server.mails('lost@example.org')).find((m) =>
      m.subject.includes('Reset'),
    )!;
    const token = new URL(reset.link).searchParams.get('token')!;
    await form('password-reset', { token, password_sha256: sha256('new password') });
    const login = await server.login('lost@example.org', 'new password');
    // One space in the list shows that the reset did the full work of an activation, including the
    // user's own space.
    expect(
      (await server.request('GET', '/api/storages', { token: login.access })).json,
    ).toHaveLength(1);
  });
});

describe('account deletion', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.close());

  it('checks the password, then removes the account, its keys and its own space', async () => {
    const user = await server.user('leaving');
    const other = await server.user('staying');
    // Stored so that its disappearance can be checked after the deletion.
    await server.request('PUT', `/storage/v1/keys/${user.email}.key.pub`, {
      token: user.access,
      body: 'pub',
    });
    // A wrong password gives 403 and an absent one 400. Both must leave the account as it was,
    // since the deletion that follows relies on the same token and password.
    const wrong = await server.request('DELETE', '/api/user', {
      token: user.access,
      json: { password: sha256('no') },
    });
    expect(wrong.status).toBe(403);
    const missing = await server.request('DELETE', '/api/user', { token: user.access, json: {} });
    expect(missing.status).toBe(400);
    const deleted = await server.request('DELETE', '/api/user', {
      token: user.access,
      json: { password: sha256(user.password) },
    });
    expect(deleted.status).toBe(204);
    expect((await server.request('GET', '/api/storages', { token: user.access })).status).toBe(401);
    // The password is the right one, so `invalid_grant` can only mean that the account is gone.
    expect(
      (
        await server.token({
          grant_type: 'password',
          username: user.email,
          password: sha256(user.password),
        })
      ).json.error,
    ).toBe('invalid_grant');
    // Asked by the other user, because the deleted user's token would already fail with 401 and
    // say nothing about the key.
    expect(
      (
        await server.request('GET', `/storage/v1/keys/${user.email}.key.pub`, {
          token: other.access,
        })
      ).status,
    ).toBe(404);
    // The address is free again.
    expect((await server.register(user.email, 'another')).status).toBe(201);
  });
});

describe('without the dev mailbox', () => {
  /** A mail server that takes one login and keeps what it receives. */
  function fakeSmtp() {
    // Both arrays fill while connections run; the tests hold the same arrays and poll them.
    const received: { auth: string; from: string; to: string; data: string }[] = [];
    const commands: string[] = [];
    const server = createServer((socket) => {
      let buffer = '';
      let inData = false;
      const mail = { auth: '', from: '', to: '', data: '' };
      socket.write('220 fake ESMTP\r\n');
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        let end: number;
        // TCP may split a line or join several in one chunk. Only lines ended by CRLF are taken,
        // and the rest stays in the buffer for the next chunk.
        while ((end = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // After DATA, lines are mail text until a lone dot. The `continue` keeps them out of
          // `commands`, so a text line cannot pass for a command.
          if (inData) {
            if (line === '.') {
              inData = false;
              received.push({ ...mail });
              socket.write('250 queued\r\n');
            } else mail.data += `${line}\n`;
            continue;
          }
          commands.push(line);
          // The hyphen in `250-` announces a further line and the space ends the reply. AUTH PLAIN
          // is offered but not STARTTLS, so the connection stays unencrypted.
          if (line.startsWith('EHLO')) socket.write('250-fake\r\n250 AUTH PLAIN\r\n');
          else if (line.startsWith('AUTH PLAIN ')) {
            // `AUTH PLAIN ` is 11 characters long; what follows is the base64 credentials. The 10
            // and 8 below cut off `MAIL FROM:` and `RCPT TO:` in the same way.
            mail.auth = Buffer.from(line.slice(11), 'base64').toString();
            socket.write('235 ok\r\n');
          } else if (line.startsWith('MAIL FROM:')) {
            mail.from = line.slice(10);
            socket.write('250 ok\r\n');
          } else if (line.startsWith('RCPT TO:')) {
            mail.to = line.slice(8);
            socket.write('250 ok\r\n');
          } else if (line === 'DATA') {
            inData = true;
            socket.write('354 go on\r\n');
          } else if (line === 'QUIT') socket.end('221 bye\r\n');
        }
      });
    });
    return { server, received, commands };
  }

  it('has no mailbox route, and sends the activation mail over SMTP to the address', async () => {
    const smtp = fakeSmtp();
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => smtp.server.listen(0, '127.0.0.1', r));
    const port = (smtp.server.address() as AddressInfo).port;
    const server = await TestServer.start({
      devMailbox: false,
      smtp: {
        host: '127.0.0.1',
        port,
        secure: false,
        user: 'mailer',
        password: 's3cret',
        authWithoutTls: true,
      },
      mailFrom: 'Zorva <no-reply@zorva.example>',
      publicUrl: 'https://zorva.example',
    });
    try {
      expect((await server.request('GET', '/api/dev/mail?to=x@example.org')).status).toBe(404);
      expect((await server.register('quiet@example.org', 'a password')).status).toBe(201);
      // The mail may arrive after the registration was answered, so this waits in steps of 20 ms,
      // for about two seconds at the longest.
      for (let i = 0; i < 100 && smtp.received.length === 0; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(smtp.received).toHaveLength(1);
      const [mail] = smtp.received;
      // AUTH PLAIN joins three fields with NUL characters; the first, the identity to act as, is
      // empty.
      expect(mail.auth).toBe('\u0000mailer\u0000s3cret');
      // The envelope carries the bare address, without the display name from `mailFrom`.
      expect(mail.from).toBe('<no-reply@zorva.example>');
      expect(mail.to).toBe('<quiet@example.org>');
      expect(mail.data).toContain('Subject: Activate your Zorva account');
      // The body may come quoted-printable, its long lines folded.
      const body = mail.data.replace(/=\n/g, '').replace(/=3D/g, '=');
      // Folded lines had to be joined before `=3D` was decoded, or a decoded `=` at the end of a
      // line would look like a fold. The token runs up to the next white space.
      const link = /https:\/\/zorva\.example\/api\/user\/activation\?token=(\S+)/.exec(body);
      expect(link).not.toBeNull();
      // The link names the public URL, which does not lead to this test server, so its token is
      // sent to the local address.
      const activated = await fetch(`${server.url}/api/user/activation?token=${link![1]}`);
      expect(activated.status).toBe(200);
    } finally {
      await server.close();
      smtp.server.close();
    }
  });

  it('gives a relay that offers no TLS no password, and sends no link without PUBLIC_URL', async () => {
    const smtp = fakeSmtp();
    await new Promise<void>((r) => smtp.server.listen(0, '127.0.0.1', r));
    const port = (smtp.server.address() as AddressInfo).port;
    const settings = { host: '127.0.0.1', port, secure: false, user: 'mailer', password: 's3cret' };
    // Both servers use the same relay. This one has a public URL but may not log in without TLS;
    // the other may log in but has no public URL to build links from.
    const strict = await TestServer.start({
      devMailbox: false,
      smtp: { ...settings, authWithoutTls: false },
      publicUrl: 'https://zorva.example',
    });
    const unlinked = await TestServer.start({
      devMailbox: false,
      smtp: { ...settings, authWithoutTls: true },
      publicUrl: '',
    });
    try {
      expect((await strict.register('careful@example.org', 'a password')).status).toBe(201);
      for (let i = 0; i < 100 && !smtp.commands.some((c) => /^EHLO/.test(c)); i++)
        await new Promise((r) => setTimeout(r, 20));
      // Once the greeting was seen, a login or a mail gets another 300 ms to show up before its
      // absence is checked.
      await new Promise((r) => setTimeout(r, 300));
      // Without this the two empty checks below would also pass if the server had not connected at
      // all.
      expect(smtp.commands.some((c) => /^EHLO/.test(c))).toBe(true);
      expect(smtp.commands.filter((c) => /^AUTH/.test(c))).toEqual([]);
      expect(smtp.received).toEqual([]);

      // Emptied in place, because the relay goes on pushing to this same array. Whatever it holds
      // afterwards came after the first half of the test.
      smtp.commands.length = 0;
      expect((await unlinked.register('nolink@example.org', 'a password')).status).toBe(201);
      await new Promise((r) => setTimeout(r, 300));
      // Not even an EHLO: the registration succeeds, yet the relay is not spoken to.
      expect(smtp.commands).toEqual([]);
    } finally {
      await strict.close();
      await unlinked.close();
      smtp.server.close();
    }
  });
});

describe('the server process', () => {
  it('reads its settings, prints the listening line with the real port, and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zorva-main-'));
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    // The entry point is TypeScript, so Node loads it through tsx. The settings come after
    // `process.env` and override what the calling shell has set.
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '',
        DATA_DIR: dataDir,
        DEV_MAILBOX: '1',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      // Output is gathered because the line may arrive in pieces. If the process exits first, the
      // promise rejects with all that was printed, which shows the cause.
      const url = await new Promise<string>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          const m = /^Zorva server listening on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(output);
          if (m) resolve(m[1]);
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      // PORT was 0, so the printed line has to name the port the system assigned.
      expect(url).not.toMatch(/:0$/);
      const res = await fetch(`${url}/api/dev/mail`);
      expect(res.status).toBe(200);
      // With the mailbox on, nothing but this machine reaches it: no other interface, no page of
      // another origin.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      const port = new URL(url).port;
      // Picks an IPv4 address by which other machines could reach this one. A machine with
      // loopback alone has none, and the check is skipped.
      const outside = Object.values(networkInterfaces())
        .flat()
        .find((i) => i && i.family === 'IPv4' && !i.internal);
      if (outside) {
        await expect(fetch(`http://${outside.address}:${port}/api/dev/mail`)).rejects.toThrow();
      }
      // The listener is in place before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // A process that the signal itself ended would report null; 0 means that it handled SIGTERM
      // and finished by itself.
      expect(await exited).toBe(0);
      expect(output.match(/Zorva server listening on/g)).toHaveLength(1);
    } finally {
      // Does nothing after a normal exit, but keeps a failed test from leaving the process running
      // while its data directory is removed.
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Each row pairs the settings with the message expected for them. The second combines the dev
  // mailbox with listening on every interface, though either setting's name alone would not
  // explain the refusal.
  it.each([
    [{ CLIENT_ID: 'not-hex' }, 'CLIENT_ID must be 32 lowercase hexadecimal digits'],
    [{ DEV_MAILBOX: '1', HOST: '0.0.0.0' }, 'HOST=0.0.0.0 is refused'],
  ])('refuses to start with %j', async (settings, message) => {
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, PORT: '0', ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Code 1 together with the message tells a deliberate refusal from a process ended by a
    // signal, which reports null.
    expect(code).toBe(1);
    expect(err).toContain(message);
  });
});
