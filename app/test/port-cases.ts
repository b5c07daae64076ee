// One table of behaviour cases per device port. The same cases run against the memory
// implementations (ports.test.ts, in Node) and the browser ones (e2e/ports.test.ts, inside
// Chromium), so "passes in memory" also means "works in the browser". Nothing here may import
// vitest: the file is bundled into the browser page.
import type {
  Device,
  ExternalLink,
  KeyValueStore,
  Log,
  Navigation,
  SecureStore,
  Ui,
} from '@/platform/ports';

/**
 * Compares by JSON text, so key order counts: `{a, b}` and `{b, a}` differ. JSON also drops
 * undefined fields and writes NaN as null, so such differences pass unnoticed. Two undefined
 * values are equal, since both stringify to undefined. Object identity needs `ok` with `===`
 * instead.
 */
export function equal(actual: unknown, expected: unknown, what = 'value'): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Takes any truthy value. It is a plain function, not a type assertion, so the compiler does not
 * narrow a value after it; that is why callers still write `lines[0]!`.
 */
export function ok(condition: unknown, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * Polls until the condition holds, and rejects once the timeout has passed. The condition is tried
 * before the clock is read, so one that already holds returns without sleeping, and one that comes
 * true during the last sleep still passes. It may run many times, so it must tolerate repetition.
 * If it throws, the wait ends at once with that error instead of trying again.
 */
export async function eventually(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // A real timer, not just a microtask, so that events and other timers get a turn between two
    // looks; otherwise the awaited change could be kept from happening.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Passes on any rejection, whatever the error. A function that throws before it returns a promise
 * fails the case instead, because the throw happens while the argument is being evaluated.
 */
async function rejects(promise: Promise<unknown>, what: string): Promise<void> {
  try {
    await promise;
  } catch {
    return;
  }
  // Stands after the try block: inside it, the empty catch would swallow this error and a promise
  // that resolved would pass.
  throw new Error(`${what}: expected a failure`);
}

/** Whether a promise has settled, looked at after a short while. */
async function settledSoon(promise: Promise<unknown>, ms = 150): Promise<boolean> {
  let settled = false;
  // Both outcomes set the flag, and handling the rejection here keeps this derived promise from
  // being reported as unhandled. The caller still has to await the original promise to see its
  // result or its error.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // The wait is fixed, because "not settled" can only be judged after some time. A false answer
  // means no more than "not within `ms`".
  await new Promise((resolve) => setTimeout(resolve, ms));
  return settled;
}

/**
 * A case passes when `run` resolves and fails when it rejects, so any runner can drive it without
 * a test framework. `H` holds what a case needs from its surroundings beyond the port itself.
 */
export interface Case<H> {
  name: string;
  run(harness: H): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

export interface DeviceHarness {
  device: Device;
  /** The language the device was set up with, as the first entry of `languages()`. */
  firstLanguage: string;
  /**
   * May resolve before the event has reached the subscribers, because the cases poll for the event
   * afterwards.
   */
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  /** The app leaves the foreground, then comes back. */
  background(): Promise<void>;
  foreground(): Promise<void>;
}

export const deviceCases: Case<DeviceHarness>[] = [
  {
    name: 'ready resolves, also when asked again',
    async run({ device }) {
      await device.ready();
      // The second call must resolve too: readiness is a lasting state, and a late caller must not
      // wait for an event that has already passed.
      await device.ready();
    },
  },
  {
    name: 'offline then online reach the subscribers, and isOnline follows',
    async run(h) {
      const seen: string[] = [];
      // `on` hands back the function that ends this one subscription; the second half of the case
      // depends on it.
      const offOff = h.device.on('offline', () => seen.push('offline'));
      const offOn = h.device.on('online', () => seen.push('online'));
      await h.goOffline();
      // The offline event is awaited before going online again, so that `isOnline` is read in the
      // offline state and two quick switches cannot blur into one.
      await eventually(() => seen.length === 1, 'the offline event');
      equal(h.device.isOnline(), false, 'isOnline while offline');
      await h.goOnline();
      await eventually(() => seen.length === 2, 'the online event');
      equal(h.device.isOnline(), true, 'isOnline when back');
      equal(seen, ['offline', 'online'], 'events');
      offOff();
      offOn();
      // Repeats both switches with nobody subscribed. This also leaves the device online at the
      // end.
      await h.goOffline();
      await h.goOnline();
      // Nothing should happen here, so there is no condition to poll for. The pause gives a late
      // event time to arrive and push the count past 2.
      await new Promise((resolve) => setTimeout(resolve, 50));
      equal(seen.length, 2, 'events after unsubscribing');
    },
  },
  {
    name: 'leaving the foreground is a pause, coming back a resume',
    async run(h) {
      const seen: string[] = [];
      const offPause = h.device.on('pause', () => seen.push('pause'));
      const offResume = h.device.on('resume', () => seen.push('resume'));
      await h.background();
      await h.foreground();
      // The count only says that two events came; the comparison after it checks which ones and in
      // what order, so two pauses would fail there.
      await eventually(() => seen.length === 2, 'pause and resume');
      equal(seen, ['pause', 'resume'], 'lifecycle events');
      offPause();
      offResume();
    },
  },
  {
    name: 'the languages start with the device language; version and platform are known',
    async run(h) {
      const languages = h.device.languages();
      equal(languages[0], h.firstLanguage, 'first language');
      // `every` is true for an empty list, but the check on `languages[0]` has already ruled that
      // out, as undefined does not equal the first language.
      ok(
        languages.every((tag) => typeof tag === 'string' && tag !== ''),
        'language tags',
      );
      const version = await h.device.appVersion();
      ok(typeof version === 'string' && version !== '', 'app version');
      ok(['android', 'ios', 'web'].includes(h.device.platform()), 'platform');
    },
  },
  {
    name: 'idle work runs after the current task, within its bound',
    async run({ device }) {
      let ran = 0;
      const asked = performance.now();
      device.whenIdle(() => (ran += 1), 500);
      // Lets queued microtasks run while the current task goes on. Work scheduled as a microtask
      // would already have raised `ran` to 1 and would fail the next check.
      await Promise.resolve();
      equal(ran, 0, 'idle work before the task ended');
      await eventually(() => ran === 1, 'the idle work');
      // The bound asked for is 500 ms; the check allows 1500 so that polling and a busy machine do
      // not fail it.
      ok(performance.now() - asked < 1500, 'within its bound');
    },
  },
  {
    name: 'asking to keep the storage never fails and answers yes or no',
    async run({ device }) {
      // Either answer passes, since the platform decides. A rejection fails the case, because this
      // await would throw.
      const kept = await device.persistStorage();
      ok(typeof kept === 'boolean', `persistStorage gave ${String(kept)}`);
    },
  },
];

// ---------------------------------------------------------------------------------------------

export interface KeyValueHarness {
  make(): KeyValueStore;
  /** A new store over what the first one persisted, as after a restart. */
  reopen(): KeyValueStore;
}

export const keyValueCases: Case<KeyValueHarness>[] = [
  {
    name: 'absent keys read as null; written values read back, also after a restart',
    async run(h) {
      const store = h.make();
      equal(store.getItem('kv-missing'), null, 'absent key');
      store.setItem('kv-a', 'true');
      store.setItem('kv-b', '{"duration":30,"text":"x"}');
      store.setItem('kv-c', 'première – 中文');
      store.setItem('kv-a', 'false');
      equal(store.getItem('kv-a'), 'false', 'overwritten value');
      // Nothing is awaited between the last `setItem` and the reopening, so a plain store must
      // have persisted a value by the time the call returns.
      const again = h.reopen();
      equal(again.getItem('kv-a'), 'false', 'after restart');
      equal(again.getItem('kv-b'), '{"duration":30,"text":"x"}', 'JSON text');
      equal(again.getItem('kv-c'), 'première – 中文', 'unicode');
    },
  },
  {
    name: 'the empty text is kept as such; removing forgets the key',
    async run(h) {
      const store = h.make();
      store.setItem('kv-empty', '');
      // Empty text must stay distinct from an absent key. A store that answered `value || null`
      // would return null here and fail.
      equal(store.getItem('kv-empty'), '', 'empty text');
      store.setItem('kv-gone', 'x');
      store.removeItem('kv-gone');
      // Removing a key that was never written must pass silently, so callers need not check for it
      // first.
      store.removeItem('kv-never-written');
      equal(store.getItem('kv-gone'), null, 'removed key');
      equal(h.reopen().getItem('kv-gone'), null, 'removed key after restart');
    },
  },
];

// ---------------------------------------------------------------------------------------------

export interface SecureHarness {
  /** A loaded store. */
  make(): Promise<SecureStore>;
  /** A new store, loaded from what was persisted, as after a restart. */
  reopen(): Promise<SecureStore>;
}

/**
 * Reading is synchronous while saving returns a promise, so these cases keep apart what an
 * instance holds in memory and what has been persisted.
 */
export const secureCases: Case<SecureHarness>[] = [
  {
    name: 'a write is read back at once and, once saved, after a restart',
    async run(h) {
      const store = await h.make();
      equal(store.getItem('sec-user'), null, 'before any write');
      // The promise is kept, not awaited, so that the next read happens while the save may still
      // be running. The new value must be visible before it is persisted.
      const saved = store.setItem('sec-user', '{"email":"ann@example.org"}');
      equal(store.getItem('sec-user'), '{"email":"ann@example.org"}', 'read at once');
      // Only after this may a new instance be expected to find the value; reopening earlier would
      // race with the save.
      await saved;
      const again = await h.reopen();
      equal(again.getItem('sec-user'), '{"email":"ann@example.org"}', 'after restart');
    },
  },
  {
    name: 'writes made one after the other without waiting land in their order',
    async run(h) {
      const store = await h.make();
      // `void` marks promises left unawaited on purpose. Only the final write is awaited, so its
      // completion must imply that the four before it are done, in call order: `sec-a` ends as
      // '2', not '1', and `sec-b` is gone.
      void store.setItem('sec-a', '1');
      void store.setItem('sec-b', 'to be removed');
      void store.setItem('sec-a', '2');
      void store.removeItem('sec-b');
      await store.setItem('sec-c', 'passphrase – ünïcode 密码');
      const again = await h.reopen();
      equal(again.getItem('sec-a'), '2', 'last value of a');
      equal(again.getItem('sec-b'), null, 'removed b');
      equal(again.getItem('sec-c'), 'passphrase – ünïcode 密码', 'unicode');
    },
  },
  {
    name: 'another instance (a second tab) holds what one saved or removed, and is told',
    async run(h) {
      const tabA = await h.make();
      // Tab B is loaded before tab A writes, so it can learn of the value only from a change
      // passed between the instances, not from its own loading.
      const tabB = await h.make();
      await tabA.setItem('sec-shared', 'first');
      await eventually(() => tabB.getItem('sec-shared') === 'first', 'the value in tab B');
      const told: Array<[string, string | null]> = [];
      // Subscribes after 'first' has arrived, so that write is not counted among the notices. The
      // second argument is the value B held before the change, not the new one.
      const stop = tabB.onChange((key, previous) => told.push([key, previous]));
      await tabA.setItem('sec-shared', 'rotated');
      // Waits for each change to arrive before making the next, so that the rotation and the
      // removal cannot merge into a single notice.
      await eventually(() => tabB.getItem('sec-shared') === 'rotated', 'the new value in tab B');
      await tabA.removeItem('sec-shared');
      await eventually(() => tabB.getItem('sec-shared') === null, 'the removal in tab B');
      // The notices get a wait of their own, so the case does not require them to come at the very
      // moment the new value becomes readable. Expected are 'first' for the rotation and 'rotated'
      // for the removal.
      await eventually(() => told.length === 2, 'two notices');
      equal(
        told,
        [
          ['sec-shared', 'first'],
          ['sec-shared', 'rotated'],
        ],
        'with what B held before',
      );
      stop();
    },
  },
  {
    name: 'updates of one key take turns across instances, each given the value saved last',
    async run(h) {
      const tabA = await h.make();
      const tabB = await h.make();
      await tabA.setItem('sec-count', '0');
      // A read, a pause and a write. The 20 ms make the updates overlap unless the store makes
      // them take turns; without turns, several would start from '0' and all answer '1'.
      const bump = (store: SecureStore) =>
        store.update('sec-count', async (current) => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          return String(Number(current) + 1);
        });
      const results = await Promise.all([bump(tabA), bump(tabB), bump(tabA), bump(tabB)]);
      // Sorted because the order of turns between the tabs is not fixed. Four different results
      // from '1' to '4' prove that no update was lost.
      equal([...results].sort(), ['1', '2', '3', '4'], 'each update saw the one before');
      // The callback's result decides: text is saved, undefined leaves the stored value and
      // answers it ('4' here), and null removes the key and answers null.
      equal(await tabB.update('sec-count', async () => undefined), '4', 'undefined keeps it');
      equal(await tabA.update('sec-count', async () => null), null, 'null removes it');
      equal((await h.reopen()).getItem('sec-count'), null, 'after restart');
      // The error from the callback must reach the caller, and the key, just removed, must still
      // be absent afterwards.
      await rejects(
        tabA.update('sec-count', () => Promise.reject(new Error('no'))),
        'a failed change',
      );
      equal(tabA.getItem('sec-count'), null, 'a failed change writes nothing');
    },
  },
];

// ---------------------------------------------------------------------------------------------

export interface LogHarness {
  log: Log;
  /** What reached the log's sink, oldest first. */
  lines(): Array<{ level: 'info' | 'error'; text: string }>;
}

export const logCases: Case<LogHarness>[] = [
  {
    name: 'lines reach the sink in order, with their level',
    async run(h) {
      h.log.setFileName('zorva.log');
      h.log.info('Device in offline');
      h.log.error('Cannot update the local database schema', 'SQLITE_BUSY');
      const lines = h.lines();
      // Comparing the whole list of levels also proves that there are exactly two lines, which
      // makes the `!` on the entries below sound. The log must therefore start empty for this
      // case.
      equal(
        lines.map((line) => line.level),
        ['info', 'error'],
        'levels',
      );
      // Looks for a part of the text, which leaves an implementation free to add something such as
      // a time around the message.
      ok(lines[0]!.text.includes('Device in offline'), 'first line text');
      ok(lines[1]!.text.includes('SQLITE_BUSY'), 'second line text');
    },
  },
];

// ---------------------------------------------------------------------------------------------

export interface ExternalLinkHarness {
  link: ExternalLink;
  /**
   * Read straight after `open`, without waiting, so the harness must have recorded the link by the
   * time that call returns.
   */
  opened(): string[];
}

export const externalLinkCases: Case<ExternalLinkHarness>[] = [
  {
    name: 'a link opens outside the app; an app nobody installed is not found',
    async run(h) {
      h.link.open('https://www.zorva.example/faq');
      equal(h.opened(), ['https://www.zorva.example/faq'], 'opened links');
      // An unknown app is an ordinary answer, so the promise must resolve to false and not reject.
      equal(await h.link.isAppInstalled('org.example.not.installed'), false, 'unknown app');
    },
  },
];

// ---------------------------------------------------------------------------------------------

export interface NavigationHarness {
  navigation: Navigation;
  /** Opens an address as the address bar would. */
  open(address: string): Promise<void>;
  /** The address in view. */
  address(): string;
}

export const navigationCases: Case<NavigationHarness>[] = [
  {
    name: 'a state is reached by name with its path parameters, query and extra parameters',
    async run(h) {
      // Kept in a variable because the case checks later that this very object arrives, not a copy
      // of it.
      const container = { id: 'c1', name: 'Team' };
      await h.navigation.go({
        name: 'app.containerBrowse',
        params: { containerId: 'c 1' },
        query: { prefix: 'docs/a b/' },
      });
      const browse = h.navigation.current();
      equal(browse.name, 'app.containerBrowse', 'state');
      equal(browse.params, { containerId: 'c 1' }, 'path parameters');
      equal(browse.query, { prefix: 'docs/a b/' }, 'query');
      // The space in 'c 1' must appear as %20 in the path. The check stops at `prefix=`, as the
      // encoding of the query value may differ, for example in how a space or a slash is written.
      ok(h.address().startsWith('/app/containers/c%201/browse?prefix='), `address ${h.address()}`);
      await h.navigation.go({
        name: 'app.addContainerMember',
        params: { containerId: 'c1' },
        extra: { container },
      });
      // Compared with `===`, because `equal` would also accept a copy with the same JSON. Extra
      // parameters travel as objects and do not pass through the address.
      ok(h.navigation.current().extra.container === container, 'extra parameter kept as given');
      await h.navigation.go({
        name: 'app.modifyContainerMember',
        params: { containerId: 'c1', email: 'b@example.org' },
      });
      // With no `extra` given, the state's own default applies. The container handed to the screen
      // before must not carry over.
      equal(h.navigation.current().extra, { container: null }, 'extra defaults');
    },
  },
  {
    name: 'the guard sees every target and may let it through, cancel it or redirect it',
    async run(h) {
      const seen: string[] = [];
      // True lets the navigation through, false cancels it, and a target object redirects it. Here
      // settings passes, favorites is cancelled and leaves settings in view, and account leads to
      // login.
      h.navigation.setGuard((to) => {
        seen.push(to.name);
        if (to.name === 'app.favorites') return false;
        if (to.name === 'app.account') return { name: 'login' };
        return true;
      });
      await h.navigation.go({ name: 'app.settings' });
      await h.navigation.go({ name: 'app.favorites' });
      equal(h.navigation.current().name, 'app.settings', 'after a cancelled navigation');
      await h.navigation.go({ name: 'app.account' });
      equal(h.navigation.current().name, 'login', 'after a redirect');
      equal(h.address(), '/login', 'address after a redirect');
      // Four names for three calls: the target of a redirect is put to the guard as well. A guard
      // must therefore let its own redirect target through, or it would be asked again and again.
      equal(seen, ['app.settings', 'app.favorites', 'app.account', 'login'], 'targets seen');
      await h.navigation.go({ name: 'login' });
      // The count stays at 4 because going to the state in view does not even reach the guard.
      equal(seen.length, 4, 'going to the state in view again is ignored');
      // Puts back a guard that allows everything, so that a harness using one navigation for
      // several cases does not hand these restrictions on.
      h.navigation.setGuard(() => true);
    },
  },
  {
    name: 'back returns to the screen before; a new history root leaves none to return to',
    async run(h) {
      h.navigation.setGuard(() => true);
      // As a history root, settings becomes the first screen of the history, whatever was visited
      // before, so `canGoBack` must be false as soon as `go` has resolved.
      await h.navigation.go({ name: 'app.settings' }, { historyRoot: true });
      equal(h.navigation.canGoBack(), false, 'nothing to go back to at a history root');
      await h.navigation.go({ name: 'app.languageSettings' });
      await eventually(() => h.navigation.canGoBack(), 'a screen to go back to');
      // `back` gives nothing to wait for, so its effect is polled through the current state.
      h.navigation.back();
      await eventually(() => h.navigation.current().name === 'app.settings', 'back to settings');
      await eventually(() => !h.navigation.canGoBack(), 'none once back at the root');
      await h.navigation.go({ name: 'app.about' }, { historyRoot: true });
      // Going back from a root does not stay put: with no screen before it, the navigation falls
      // back to `app.containers`.
      h.navigation.back();
      await eventually(
        () => h.navigation.current().name === 'app.containers',
        'the fallback after a history root',
      );
    },
  },
  {
    name: 'an address that matches no state leads to /app/containers; an unknown name fails',
    async run(h) {
      h.navigation.setGuard(() => true);
      await h.open('/no/such/screen');
      await eventually(() => h.navigation.current().name === 'app.containers', 'the fallback');
      equal(h.address(), '/app/containers', 'fallback address');
      // Unlike an unknown address, which a user can type, an unknown name is refused: the promise
      // rejects and no fallback is used.
      await rejects(h.navigation.go({ name: 'app.nowhere' }), 'an unknown state');
      // `app` exists in the state table but only frames the states below it, so it cannot be a
      // target itself.
      await rejects(h.navigation.go({ name: 'app' }), 'the abstract frame');
    },
  },
];

// ---------------------------------------------------------------------------------------------

export interface UiHarness {
  ui: Ui;
  /** Taps the button with this text in the popup in view. */
  tap(text: string): Promise<void>;
  /** Types into the popup's input with this placeholder. */
  fill(placeholder: string, value: string): Promise<void>;
  /** The text of the loading indicators in view (one entry each). */
  loadingTexts(): Promise<string[]>;
  /** Every loading indicator the page still holds, shown or not. */
  loadingCount(): Promise<number>;
  /** The texts shown by toasts in view. */
  toastTexts(): Promise<string[]>;
}

export const uiCases: Case<UiHarness>[] = [
  {
    name: 'an alert completes only when its button is tapped',
    async run(h) {
      const closed = h.ui.alert({ title: 'Error', message: 'Nope', okText: 'OK', okDanger: true });
      // The alert must still be open after the 150 ms that `settledSoon` waits, which shows that
      // it does not complete by itself.
      equal(await settledSoon(closed), false, 'alert completed before the tap');
      await h.tap('OK');
      await closed;
    },
  },
  {
    name: 'a confirm answers true for OK and false for Cancel',
    async run(h) {
      // The promise is held and awaited after the tap. Awaiting it here would hang the case, since
      // the tap that completes it comes later.
      const yes = h.ui.confirm({
        title: 'Log out',
        message: 'Sure?',
        okText: 'OK',
        cancelText: 'Cancel',
      });
      await h.tap('OK');
      equal(await yes, true, 'OK');
      // Opened only once the first confirm has been answered, so that the tap on Cancel can find
      // just one popup.
      const no = h.ui.confirm({
        title: 'Log out',
        message: 'Sure?',
        okText: 'OK',
        cancelText: 'Cancel',
      });
      await h.tap('Cancel');
      equal(await no, false, 'Cancel');
    },
  },
  {
    name: 'a popup gives the tapped button and what was typed',
    async run(h) {
      const answer = h.ui.popup({
        title: 'New folder',
        inputs: [{ name: 'folder', type: 'text', placeholder: 'Enter folder name' }],
        buttons: [
          { text: 'Cancel', value: 'cancel', role: 'cancel' },
          { text: 'Create', value: 'create', role: 'primary' },
        ],
      });
      await h.fill('Enter folder name', 'Holidays');
      await h.tap('Create');
      // The typed text comes back under the input's `name`, 'folder', although `fill` finds the
      // input by its placeholder. `button` holds the value 'create', not the label 'Create'.
      equal(await answer, { button: 'create', values: { folder: 'Holidays' } }, 'popup result');
    },
  },
  {
    name: 'an action sheet and a popover give the value of the tapped button',
    async run(h) {
      const kind = h.ui.actionSheet({
        title: 'Open as...',
        buttons: [
          { text: 'Text', value: 'text/*', icon: 'document-text-outline' },
          { text: 'Image', value: 'image/*', icon: 'image-outline' },
          { text: 'Cancel', value: 'cancel', role: 'cancel' },
        ],
      });
      await h.tap('Image');
      equal(await kind, 'image/*', 'action sheet');
      const choice = h.ui.popover({
        buttons: [
          { text: 'Name', value: 'name' },
          { text: 'Size', value: 'size' },
        ],
      });
      await h.tap('Size');
      equal(await choice, 'size', 'popover');
    },
  },
  {
    name: 'there is one loading indicator; its text is replaced and hiding it removes it',
    async run(h) {
      h.ui.showLoading('Connecting');
      await eventually(async () => (await h.loadingTexts()).length === 1, 'the indicator');
      // Called with no `hideLoading` in between. The wait below wants a list of exactly one text,
      // so a second indicator stacked on the first would time out.
      h.ui.showLoading('Downloading...');
      await eventually(
        async () => equalTexts(await h.loadingTexts(), ['Downloading...']),
        'the replaced text',
      );
      h.ui.hideLoading();
      await eventually(async () => (await h.loadingTexts()).length === 0, 'no indicator');
    },
  },
  {
    name: 'an indicator hidden at once after being shown does not stay',
    async run(h) {
      h.ui.showLoading('Connecting');
      // Hides without waiting for the indicator to appear. Where one is created asynchronously, it
      // could turn up after its own hiding and stay; doing it twice also covers a show that
      // follows a hide at once.
      h.ui.hideLoading();
      h.ui.showLoading('Connecting');
      h.ui.hideLoading();
      // A poll for "none" would succeed before a late indicator had time to appear, so the case
      // waits a fixed time and looks afterwards.
      await new Promise((resolve) => setTimeout(resolve, 400));
      equal(await h.loadingTexts(), [], 'indicators in view');
      // Counts hidden indicators too: one that is merely invisible but still in the page would
      // pass the check above and fail here.
      equal(await h.loadingCount(), 0, 'indicators left in the page');
    },
  },
  {
    name: 'a toast shows its text',
    async run(h) {
      // The text is looked for after the await, so with a harness that sees only the toasts in
      // view, the promise must not wait until the toast has gone.
      await h.ui.toast('Share Team has been deleted', 1500);
      await eventually(
        async () => (await h.toastTexts()).includes('Share Team has been deleted'),
        'the toast',
      );
    },
  },
];

/**
 * Answers a boolean where `equal` would throw: an error inside `eventually` would end the wait at
 * the first mismatch instead of trying again.
 */
function equalTexts(a: string[], b: string[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Keyed by the name of the port interface. Each list expects its own harness type, so a runner
 * must pair a key with the matching harness.
 */
export const portCases = {
  Device: deviceCases,
  KeyValueStore: keyValueCases,
  SecureStore: secureCases,
  Log: logCases,
  ExternalLink: externalLinkCases,
  Navigation: navigationCases,
  Ui: uiCases,
};
