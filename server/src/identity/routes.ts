/*
 * Registers the HTTP routes for tokens, accounts, mailed links, storages and, if configured, a
 * development mailbox. Handlers check the caller and the input, then hand the work to the services
 * in `s`, which hold the state; refusals to API clients are thrown as `ApiError`, while the mailed
 * pages answer with HTML in the reader's language. Password checks on the token and account routes
 * go through `guarded`, which waits for a turn of the throttle first. A mail token is created for
 * a link, comes back in the query of a page, and for a reset travels once more in the posted form.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, badRequest, forbidden } from '../http/errors.js';
import {
  basicCredentials,
  bearerToken,
  bodyFields,
  optionalString,
  requiredBoolean,
  requiredString,
  sourceOf,
  type Fields,
} from '../http/request.js';
import { isLoopbackHost } from '../config.js';
import { requireUser, type Services } from '../services.js';
import { validateName } from './containers.js';
import { safeEqual } from './secrets.js';
import {
  emailKey,
  invalidClientToken,
  MAX_EMAIL_LENGTH,
  validateEmail,
  validatePasswordHash,
} from './users.js';
import { escapeHtml, forgottenForm, message, resetForm, resetScript } from './pages.js';
import { pickLang, textsOf, type Lang } from './texts.js';
import type { UserRow } from './users.js';

const isLoopbackAddress = (address: string) => /^(?:127\.|::1$|::ffff:127\.)/.test(address);

/** The name in a Host header, without its port. */
function hostName(host: string | undefined): string {
  try {
    return new URL(`http://${host ?? ''}`).hostname;
  } catch {
    return '';
  }
}

/**
 * Builds the error without throwing it, so callers write `throw` themselves and TypeScript sees
 * that the code after it is not reached.
 */
const oauthError = (
  status: number,
  error: string,
  description: string,
  headers: Record<string, string> = {},
) => new ApiError(status, error, description, status, headers);

/** The identity and account API, mounted under /api. */
export async function identityRoutes(app: FastifyInstance, s: Services): Promise<void> {
  const { config, tokens, users, containers, mailer, links, throttle } = s;

  // Fastify parses JSON by itself but refuses form bodies without a parser like this one. Values
  // arrive as strings, and of a repeated field the last one counts: `a=1&a=2` gives `{ a: '2' }`.
  // A body over 16 KiB is refused before it reaches a handler.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  /** The link to a page of this server carrying a new mail token, when links can be mailed. */
  const mailLink = (request: FastifyRequest, page: string, token: () => string) => {
    // The token comes as a function so that it is created only once a link is certain; without a
    // public URL none is made.
    const link = links.to('/api/user/' + page);
    if (link === undefined) {
      request.log.warn('PUBLIC_URL is not set: the e-mail with a link was not sent');
      return undefined;
    }
    return `${link}?token=${token()}`;
  };

  // Without a link this returns quietly, so a registration still succeeds when no mail can go out.
  const sendActivation = (request: FastifyRequest, user: UserRow) => {
    const link = mailLink(request, 'activation', () => users.newMailToken(user.id, 'activation'));
    if (!link) return;
    const t = textsOf(pickLang([user.lang]));
    mailer.send({
      to: user.email,
      subject: t.activationSubject,
      text: t.activationMail(user.email, link),
      link,
    });
  };

  /**
   * Runs a password check on an account in its turn of the slowdown (429 when the queue is too
   * long); `check` is true for the right password.
   */
  const guarded = async <T>(
    request: FastifyRequest,
    account: string,
    check: () => Promise<T | undefined>,
  ): Promise<T | undefined> => {
    // The turn has to come before the check: a refused request must not cost a password hash or
    // learn whether its guess was right.
    const turn = await throttle.waitTurn(account, sourceOf(request));
    if (!turn.ok) {
      // Rounded up so that a client does not come back too early: 1200 ms becomes 2 seconds.
      const seconds = Math.ceil(turn.retryAfterMs / 1000);
      throw oauthError(429, 'slow_down', 'Too many failed attempts; try again later.', {
        'Retry-After': String(seconds),
      });
    }
    // `undefined` is the one result that counts as a failure. A check that returned `false` or
    // `null` would be reported to the throttle as a success, so a new check must give `undefined`
    // for a wrong password. If the check throws, no success is reported.
    const result = await check();
    if (result !== undefined) throttle.succeeded(turn.ticket);
    return result;
  };

  // --- token endpoint -------------------------------------------------------------------------

  app.post('/token', async (request, reply) => {
    reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
    const client = basicCredentials(request);
    // Missing credentials, a wrong id and a wrong secret get the same answer. `safeEqual` compares
    // digests, so inputs of different lengths are fine, where `timingSafeEqual` on the raw values
    // would throw.
    if (
      !client ||
      !safeEqual(client.id, config.clientId) ||
      !safeEqual(client.secret, config.clientSecret)
    ) {
      throw oauthError(401, 'invalid_client', 'Client authentication failed.', {
        'WWW-Authenticate': 'Basic realm="zorva"',
      });
    }
    const fields = bodyFields(request);
    const grant = fields.grant_type;
    if (typeof grant !== 'string' || grant === '') throw badRequest('"grant_type" is required.');

    // This token stands for the app and not for a user; `POST /users` asks for one as its bearer
    // token.
    if (grant === 'client_credentials') return tokens.issueClientToken();

    if (grant === 'refresh_token') {
      const refresh = requiredString(fields, 'refresh_token');
      const record = tokens.rotate(refresh);
      if (!record)
        throw oauthError(401, 'invalid_grant', 'The refresh token is invalid or has expired.');
      return record;
    }

    if (grant === 'password') {
      const username = requiredString(fields, 'username');
      const password = requiredString(fields, 'password');
      // No account has such a name, and the slowdown keeps every name it counts in memory.
      if (username.trim().length > MAX_EMAIL_LENGTH)
        throw oauthError(401, 'invalid_grant', 'Wrong e-mail address or password.');
      // The throttle counts under the key of the typed name, whether or not such an account
      // exists, so the slowdown does not show which names are known.
      const user = await guarded(request, emailKey(username), () =>
        users.checkPassword(username, password),
      );
      if (!user) throw oauthError(401, 'invalid_grant', 'Wrong e-mail address or password.');
      // Checked after the password, so that only someone who knows the password learns that the
      // account exists and awaits activation.
      if (user.activated_at === null) {
        throw oauthError(401, 'account_not_activated', 'The account is not activated yet.');
      }
      return tokens.issueUserTokens(user.id);
    }

    throw oauthError(400, 'unsupported_grant_type', `The grant type "${grant}" is not supported.`);
  });

  // Logout: the login that the token belongs to ends, its refresh token included. The token itself
  // is the proof, so no other authentication is asked; the answer is the same for any token.
  app.post('/token/revoke', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const token = bodyFields(request).token;
    if (typeof token !== 'string' || token === '') throw badRequest('"token" is required.');
    tokens.revoke(token);
    return reply.code(200).send({});
  });

  // --- users ----------------------------------------------------------------------------------

  app.post('/users', async (request, reply) => {
    const token = bearerToken(request);
    // A user's access token will not do here: registering takes a client token.
    if (token === undefined || !tokens.isClientToken(token)) throw invalidClientToken();
    const fields = bodyFields(request);
    const email = validateEmail(fields.email);
    const password = validatePasswordHash(fields.password, 'password');
    // Trimmed and lowered before the test, so ` DE-at ` becomes `de-at`. A missing or blank value
    // becomes `en`, as `||` also catches the empty string. The pattern then allows one subtag at
    // most: `en_us` and `zh-hant-tw` are refused.
    const lang = optionalString(fields, 'lang', 16)?.trim().toLowerCase() || 'en';
    if (!/^[a-z]{2,3}(-[a-z0-9]{2,8})?$/.test(lang))
      throw badRequest('"lang" must be a language code such as "en".');
    // The client token is used up through this callback, at the moment `register` chooses. The
    // checks above come first, so a malformed request does not spend it.
    const user = await users.register(email, password, lang, () =>
      tokens.consumeClientToken(token),
    );
    sendActivation(request, user);
    reply.code(201);
    return users.record(user);
  });

  app.get('/user', async (request) => users.record(requireUser(request, s)));

  app.patch('/user', async (request, reply) => {
    const user = requireUser(request, s);
    const fields = bodyFields(request);
    // Both hashes are validated before `guarded` runs, so a malformed request takes no turn in the
    // throttle.
    const current = validatePasswordHash(fields.password, 'password');
    const next = validatePasswordHash(fields.new_password, 'new_password');
    // A stolen access token must not give unlimited guesses at the password.
    if (!(await guarded(request, user.email_key, () => users.checkPasswordOf(user, current)))) {
      throw forbidden('The current password is wrong.', 'invalid_password');
    }
    await users.changePassword(user.id, next);
    reply.code(204);
  });

  app.delete('/user', async (request, reply) => {
    const user = requireUser(request, s);
    const fields = bodyFields(request);
    const password = validatePasswordHash(fields.password, 'password');
    // Uses the same throttle key as the password change, so switching between the two routes
    // brings no fresh set of guesses.
    if (!(await guarded(request, user.email_key, () => users.checkPasswordOf(user, password)))) {
      throw forbidden('The password is wrong.', 'invalid_password');
    }
    await users.delete(user.id);
    reply.code(204);
  });

  // --- pages opened from e-mails --------------------------------------------------------------

  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('Vary', 'Accept-Language')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .send(body);

  const queryToken = (request: FastifyRequest) => {
    // A repeated parameter is parsed into an array, not a string; it counts as no token and ends
    // on the page for damaged links.
    const token = (request.query as Fields).token;
    return typeof token === 'string' ? token : '';
  };

  /** The language of a page: the account's when it is known, else the one asked for or the browser's. */
  const langOf = (request: FastifyRequest, user?: UserRow, asked?: unknown) =>
    pickLang(
      [user?.lang, typeof asked === 'string' ? asked : undefined],
      request.headers['accept-language'],
    );

  // Links carry a token as the server makes them; anything else was cut or changed on its way.
  const isWholeToken = (token: string) => /^[A-Za-z0-9_-]{43}$/.test(token);

  const damagedLink = (lang: Lang) => {
    const t = textsOf(lang);
    return message(lang, t.linkDamagedTitle, t.linkDamaged, 'error');
  };

  // The address is relative: it resolves to `/api/user/password-forgotten` only from pages
  // directly under `/api/user/`. Keep it off pages with a deeper path.
  const askNewLink = (lang: Lang) =>
    `<p><a href="password-forgotten?lang=${lang}">${escapeHtml(textsOf(lang).askNewLink)}</a></p>`;

  app.get('/user/activation', async (request, reply) => {
    const token = queryToken(request);
    // `newToken` encodes 32 bytes, 256 bits at 6 bits a character, as 43 characters without
    // padding. A link cut to 40 fails the shape test and is not looked up; a whole token that is
    // refused gets the page offering a new link instead.
    const user = isWholeToken(token) ? users.activate(token) : undefined;
    if (!user) {
      const lang = langOf(request);
      const t = textsOf(lang);
      return html(
        reply,
        400,
        isWholeToken(token)
          ? message(
              lang,
              t.activationInvalidTitle,
              t.activationInvalid,
              'error',
              // A reset link activates too: the one way on when the activation link has expired.
              `<p>${escapeHtml(t.activationRenew)}</p>${askNewLink(lang)}`,
            )
          : damagedLink(lang),
      );
    }
    const lang = langOf(request, user);
    const t = textsOf(lang);
    return html(reply, 200, message(lang, t.activatedTitle, t.activated(user.email)));
  });

  const askedLang = (request: FastifyRequest) => (request.query as Fields).lang;

  app.get('/user/password-forgotten', async (request, reply) =>
    html(reply, 200, forgottenForm(langOf(request, undefined, askedLang(request)))),
  );

  app.post('/user/password-forgotten', async (request, reply) => {
    const fields = bodyFields(request);
    const lang = langOf(request, undefined, fields.lang);
    const t = textsOf(lang);
    let email: string;
    try {
      email = validateEmail(fields.email);
    } catch {
      // The rejected input goes back into the form for correction, cut to 320 characters so that a
      // huge value is not echoed in full.
      const typed = typeof fields.email === 'string' ? fields.email.slice(0, 320) : '';
      return html(reply, 400, forgottenForm(lang, t.invalidEmail, typed));
    }
    // An unknown address must not end the request here, or the answer would differ. In the limit
    // below, the source is counted first, and `&&` stops there when it is used up, so a blocked
    // source does not eat into the allowance of someone's address.
    const user = users.byEmail(email);
    // At most a few mails to one address, and requests from one source, in a while; the answer
    // stays the same, so that it tells nothing about the address.
    const allowed =
      s.resetRequests.take(sourceOf(request)) && (!user || s.resetMails.take(user.email_key));
    // The token is created last, once the account exists and both limits allow it. In the other
    // cases `link` is falsy and the handler goes on to the common answer.
    const link =
      user &&
      allowed &&
      mailLink(request, 'password-reset', () => users.newMailToken(user.id, 'reset'));
    if (user && link) {
      // The mail goes to the account's owner, in the owner's language, whoever asked for it.
      const mail = textsOf(pickLang([user.lang]));
      mailer.send({
        to: user.email,
        subject: mail.resetSubject,
        text: mail.resetMail(user.email, link),
        link,
      });
    }
    // The same answer whether the address is known or not.
    return html(reply, 200, message(lang, t.checkMailboxTitle, t.checkMailbox(email)));
  });

  // Served from its own address because the pages' Content-Security-Policy allows scripts from
  // this server but no inline ones. `no-cache` makes browsers revalidate their copy, which keeps
  // the script in step with the form it works on.
  app.get('/user/password-reset.js', async (_request, reply) =>
    reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(resetScript),
  );

  // Tells a damaged link from one that is whole but no longer accepted; only the second offers a
  // new link. An empty token counts as damaged.
  const invalidResetLink = (request: FastifyRequest, token: string) => {
    const lang = langOf(request);
    if (!isWholeToken(token)) return damagedLink(lang);
    const t = textsOf(lang);
    return message(lang, t.resetInvalidTitle, t.resetInvalid, 'error', askNewLink(lang));
  };

  app.get('/user/password-reset', async (request, reply) => {
    const token = queryToken(request);
    // The lookup must leave the token usable, as the form posts the same token back.
    const user = users.userOfMailToken(token, 'reset');
    if (!user) return html(reply, 400, invalidResetLink(request, token));
    return html(reply, 200, resetForm(langOf(request, user), token, user.email));
  });

  app.post('/user/password-reset', async (request, reply) => {
    const fields = bodyFields(request);
    const token = typeof fields.token === 'string' ? fields.token : '';
    // Looked up again, since the posted token is only a form field and may have expired while the
    // page was open.
    const user = users.userOfMailToken(token, 'reset');
    if (!user) return html(reply, 400, invalidResetLink(request, token));
    const lang = langOf(request, user);
    const t = textsOf(lang);
    // Both branches end in the same form, the SHA-256 of the UTF-8 password as 64 lowercase hex
    // digits, so the password works however it was sent.
    let passwordHash: string;
    if (
      typeof fields.password_sha256 === 'string' &&
      /^[0-9a-fA-F]{64}$/.test(fields.password_sha256)
    ) {
      // The hash is passed on as text, where `AB` and `ab` would be different passwords.
      passwordHash = fields.password_sha256.toLowerCase();
    } else {
      // A browser without Web Crypto (a page not served over HTTPS) sends the password itself.
      const password = typeof fields.password === 'string' ? fields.password : '';
      // Spreading counts code points, not UTF-16 units: four emoji have a `length` of 8 and may
      // pass the browser's `minlength`, but count as 4 here and are refused.
      if ([...password].length < 8)
        return html(reply, 400, resetForm(lang, token, user.email, t.passwordTooShort));
      // A missing `confirm` is `undefined`, which equals no string, so it is answered as a
      // mismatch.
      if (password !== fields.confirm)
        return html(reply, 400, resetForm(lang, token, user.email, t.passwordMismatch));
      passwordHash = createHash('sha256').update(password, 'utf8').digest('hex');
    }
    const done = await users.resetPassword(token, passwordHash);
    // The token can stop being valid between the lookup and this call, for example when the form
    // is sent twice, so the result decides and not the earlier lookup.
    if (!done) return html(reply, 400, invalidResetLink(request, token));
    return html(reply, 200, message(lang, t.passwordChangedTitle, t.passwordChanged));
  });

  // A mailed link cut or changed inside its path reaches no page: a browser gets told so, in
  // words, and anything else the API's own 404.
  app.get('/user/*', async (request, reply) => {
    if (!(request.headers.accept ?? '').includes('text/html')) return reply.callNotFound();
    return html(reply, 404, damagedLink(langOf(request)));
  });

  // --- containers and rights ------------------------------------------------------------------

  app.get('/storages', async (request) => containers.list(requireUser(request, s).id));

  app.post('/storages', async (request, reply) => {
    const user = requireUser(request, s);
    const fields = bodyFields(request);
    const name = validateName(fields.name);
    const isEncrypted = requiredBoolean(fields, 'is_encrypted');
    // An optional description, limited to 1000; the checks all run before anything is created.
    const description = optionalString(fields, 'description', 1000);
    reply.code(201);
    return containers.create(user.id, { name, isEncrypted, description });
  });

  app.get('/storages/:id', async (request) => {
    const user = requireUser(request, s);
    // The result is used without a test, so `access` has to throw when the user lacks the right.
    const { container, rights } = containers.access(
      (request.params as { id: string }).id,
      user.id,
      'read',
    );
    return containers.record(container, rights);
  });

  app.delete('/storages/:id', async (request, reply) => {
    const user = requireUser(request, s);
    const { container } = containers.access(
      (request.params as { id: string }).id,
      user.id,
      'admin',
    );
    // Tested after the admin right, so that others do not learn that a container is someone's
    // personal one.
    if (container.personal) {
      throw new ApiError(403, 'personal_container', "A user's own space cannot be deleted.");
    }
    await containers.delete(container.id);
    reply.code(204);
  });

  app.get('/storages/:id/rights', async (request) => {
    const user = requireUser(request, s);
    // Reading is enough to see the members; no admin right is asked.
    const { container } = containers.access((request.params as { id: string }).id, user.id, 'read');
    return containers.members(container.id);
  });

  app.put('/storages/:id/rights/users/:email', async (request) => {
    const user = requireUser(request, s);
    const { id, email } = request.params as { id: string; email: string };
    const fields = bodyFields(request);
    // The three flags are all required: a body that leaves one out is refused and does not count
    // as "unchanged".
    const rights = {
      admin: requiredBoolean(fields, 'admin'),
      write: requiredBoolean(fields, 'write'),
      read: requiredBoolean(fields, 'read'),
    };
    return containers.setRights(id, user.id, email, rights);
  });

  // --- development --------------------------------------------------------------------------

  if (config.devMailbox) {
    app.get('/dev/mail', async (request) => {
      // A page whose own name has come to point at this machine (DNS rebinding) reaches it
      // from the loopback address too, but under a name of its own.
      if (
        !isLoopbackAddress(request.socket.remoteAddress ?? '') ||
        !isLoopbackHost(hostName(request.headers.host))
      ) {
        throw new ApiError(403, 'forbidden', 'The dev mailbox answers on this machine only.');
      }
      const to = (request.query as Fields).to;
      return mailer.read(typeof to === 'string' ? to : undefined);
    });
  }
}
