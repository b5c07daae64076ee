// What the server-interface tests share: the app's services over memory ports and a
// recording Ui, with a fetch that passes every request to the real server and notes what
// went out and what came back.
import { User, type ApiSettings, type TokenRecord } from '@/api';
import { readSettings } from '@/lib/settings';
import { MemoryLog, MemoryUi } from '@/platform/memory';
import { createTestServices } from './services';

export interface Call {
  method: string;
  url: string;
  authorization: string | undefined;
  json: unknown;
  status?: number;
  /** The parsed JSON answer, when it was JSON. */
  answer?: unknown;
}

/**
 * The API clients of one app over memory ports. Harnesses given the same `secure` Map are two
 * tabs of one device: they share the stored user record.
 */
export function apiHarness(
  origin: string,
  overrides: Partial<ApiSettings> = {},
  secure: Map<string, string> = new Map(),
) {
  const calls: Call[] = [];
  const ui = new MemoryUi();
  const log = new MemoryLog();
  const settings: ApiSettings = {
    ...readSettings(origin, {}),
    ZorvaAPIUrl: `${origin}/api`,
    StorageAPIUrl: `${origin}/storage/v1`,
    ...overrides,
  };
  const h = {
    calls,
    ui,
    settings,
    /** Runs before a request goes to the server. */
    beforeSend: undefined as ((call: Call) => Promise<void>) | undefined,
    /** Runs after the server answered and before the client sees the answer. */
    afterAnswer: undefined as ((call: Call) => Promise<void>) | undefined,
  };
  const recordingFetch: typeof fetch = async (input, init) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const authKey = Object.keys(headers).find((k) => k.toLowerCase() === 'authorization');
    const call: Call = {
      method: init?.method ?? 'GET',
      url: String(input),
      authorization: authKey === undefined ? undefined : headers[authKey],
      json: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    calls.push(call);
    await h.beforeSend?.(call);
    const response = await fetch(input, init);
    call.status = response.status;
    if (call.method !== 'HEAD' && response.headers.get('content-type')?.includes('json')) {
      call.answer = await response
        .clone()
        .json()
        .catch(() => undefined);
    }
    await h.afterAnswer?.(call);
    return response;
  };

  const t = createTestServices({ ui, log, settings, fetch: recordingFetch, stored: { secure } });
  return Object.assign(h, {
    prefs: t.preferences,
    log,
    ZorvaAPI: t.ZorvaAPI,
    StorageAPI: t.StorageAPI,
    deps: t.userDeps,
    currentUser: t.currentUser,
    encryption: t.encryption,
    openPgp: t.openPgp,
    localDB: t.localDB,
  });
}

export type Harness = ReturnType<typeof apiHarness>;

let counter = 0;

/** A fresh address each time; several test files share one server. */
export function newAddress(tag = 'user'): string {
  counter += 1;
  return `${tag}-${process.pid}-${Date.now()}-${counter}@example.com`;
}

/** Registers an account and follows the activation link of the dev mailbox. */
export async function makeActivatedAccount(h: Harness, origin: string, tag?: string) {
  const email = newAddress(tag);
  const password = `pw ${email}`;
  await User.register(h.deps, email, password);
  const mails = (await (
    await fetch(`${origin}/api/dev/mail?to=${encodeURIComponent(email)}`)
  ).json()) as {
    link: string;
  }[];
  const link = mails.at(-1)?.link;
  if (!link) throw new Error(`no activation mail for ${email}`);
  const activation = await fetch(link);
  if (!activation.ok) throw new Error(`activation answered ${activation.status}`);
  return { email, password };
}

/** Logs in and stores the user record as the login flow does. */
export async function storeLogin(
  h: Harness,
  account: { email: string; password: string },
): Promise<TokenRecord> {
  const user = await User.login(h.deps, account.email, account.password);
  h.prefs.setObject('user', { email: user.email, session: user.session });
  return user.session?.token as TokenRecord;
}
