import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './store/db.js';
import type { FileStore } from './store/files.js';
import type { Mailer } from './mail.js';
import type { Tokens } from './identity/tokens.js';
import type { UserRow, Users } from './identity/users.js';
import type { Containers } from './identity/containers.js';
import type { LoginThrottle, WindowLimit } from './identity/throttle.js';
import type { PublicLinks } from './links.js';
import type { Objects } from './storage/objects.js';
import type { Keys } from './storage/keys.js';
import { invalidToken } from './http/errors.js';
import { bearerToken } from './http/request.js';

export interface Services {
  config: Config;
  db: Db;
  log: FastifyBaseLogger;
  files: FileStore;
  mailer: Mailer;
  links: PublicLinks;
  tokens: Tokens;
  users: Users;
  containers: Containers;
  objects: Objects;
  keys: Keys;
  throttle: LoginThrottle;
  resetMails: WindowLimit;
  resetRequests: WindowLimit;
}

/** The user whose live access token the request carries, or a 401 with the token-refused code. */
export function requireUser(request: FastifyRequest, s: Services): UserRow {
  const token = bearerToken(request);
  const userId = token === undefined ? undefined : s.tokens.userOf(token);
  const user = userId === undefined ? undefined : s.users.byId(userId);
  if (!user) throw invalidToken();
  return user;
}
