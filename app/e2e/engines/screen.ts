// Reading and driving the app's screen through any engine: elements are found in the page (the
// screen in view, or the whole document for overlays), marked, and handed to the driver for a
// native click or typing; waits poll the page.
import type { EnginePage, PickedFile } from './engine';

export interface Target {
  css: string;
  /** Only an element whose text holds this, in any case (buttons show theirs in capitals). */
  text?: string;
  /** 'document' for overlays (alerts, popovers, the lock screen); the screen in view otherwise. */
  within?: 'view' | 'document';
}

const defaultTimeout = 30_000;

export async function waitUntil<A>(
  page: EnginePage,
  condition: (arg: A) => boolean | Promise<boolean>,
  arg: A,
  what: string,
  timeout = defaultTimeout,
): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      if (await page.evaluate(condition, arg)) return;
    } catch (error) {
      // A navigation may destroy the page's context for a moment.
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`${page.engine}: timed out waiting for ${what}${last ? `: ${last}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Marks the first visible element of the target with `data-e2e`, or says there is none. */
function mark({ css, text, within, id }: Target & { id: string }): boolean {
  const pages = document.querySelectorAll(
    '.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)',
  );
  const scope = within === 'document' ? document : (pages[pages.length - 1] ?? document);
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const found = [...scope.querySelectorAll(css)].find(
    (el) =>
      shown(el) &&
      !el.closest('.overlay-hidden') &&
      (text === undefined ||
        ((el as HTMLElement).innerText ?? '').toLowerCase().includes(text.toLowerCase())),
  );
  document.querySelectorAll(`[data-e2e="${id}"]`).forEach((el) => el.removeAttribute('data-e2e'));
  found?.setAttribute('data-e2e', id);
  return found !== undefined;
}

let marks = 0;

async function marked(
  page: EnginePage,
  target: Target,
  timeout?: number,
  forTap = false,
): Promise<string> {
  const id = `m${++marks}`;
  await waitUntil(page, mark, { ...target, id }, JSON.stringify(target), timeout);
  const css = `[data-e2e="${id}"]`;
  // Still and uncovered, as Playwright waits before it clicks: a screen sliding in moves what it
  // shows, and a toast over a row takes the tap.
  await waitUntil(
    page,
    async ([c, tapped]) => {
      const el = document.querySelector(c);
      const box = () => JSON.stringify(el?.getBoundingClientRect());
      const before = box();
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (!el || box() !== before) return false;
      if (!tapped) return true;
      const r = el.getBoundingClientRect();
      const x = Math.min(Math.max(r.x + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.y + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      // Inside the element, or an element of its own shadow tree.
      return hit !== null && (el.contains(hit) || hit.contains(el) || hit === el);
    },
    [css, forTap] as const,
    `${JSON.stringify(target)} to stand still${forTap ? ', uncovered' : ''}`,
    timeout,
  );
  return css;
}

/** Taps the target once it shows; tried again while something else still covers it. */
export async function tap(page: EnginePage, target: Target, timeout?: number): Promise<void> {
  const deadline = Date.now() + (timeout ?? defaultTimeout);
  for (;;) {
    const css = await marked(page, target, timeout, true);
    try {
      await page.click(css);
      return;
    } catch (error) {
      if (Date.now() > deadline) {
        const seen = await page.evaluate(
          (c) => document.querySelector(c)?.outerHTML.slice(0, 400) ?? 'gone',
          css,
        );
        throw new Error(`${page.engine}: cannot tap ${JSON.stringify(target)}: ${seen}`, {
          cause: error,
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

export async function fill(page: EnginePage, target: Target, text: string): Promise<void> {
  await page.type(await marked(page, target), text);
}

export async function shows(page: EnginePage, target: Target, timeout?: number): Promise<void> {
  await marked(page, target, timeout);
}

export function count(page: EnginePage, target: Target): Promise<number> {
  return page.evaluate(({ css, within }) => {
    const pages = document.querySelectorAll(
      '.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)',
    );
    const scope = within === 'document' ? document : (pages[pages.length - 1] ?? document);
    return [...scope.querySelectorAll(css)].filter((el) => !el.closest('.overlay-hidden')).length;
  }, target);
}

export async function textOf(page: EnginePage, target: Target): Promise<string> {
  const css = await marked(page, target);
  return page.evaluate((c) => (document.querySelector(c) as HTMLElement).innerText.trim(), css);
}

/** The title of the screen in view, once it reads `title`. */
export function titled(page: EnginePage, title: string, timeout?: number): Promise<void> {
  return waitUntil(
    page,
    (t) => {
      const pages = document.querySelectorAll(
        '.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)',
      );
      const shown = pages[pages.length - 1]?.querySelector('ion-header ion-title');
      return (shown as HTMLElement | null)?.innerText.trim() === t;
    },
    title,
    `the title "${title}"`,
    timeout,
  );
}

export function atPath(page: EnginePage, pattern: RegExp, timeout?: number): Promise<void> {
  return waitUntil(
    page,
    (source) => new RegExp(source).test(location.pathname),
    pattern.source,
    `an address matching ${pattern}`,
    timeout,
  );
}

export function noLoading(page: EnginePage, timeout = 60_000): Promise<void> {
  return waitUntil(
    page,
    () => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0,
    undefined,
    'the loading indicator to go',
    timeout,
  );
}

/** Taps what opens the browser's file chooser, and picks `file` in it. */
export function pick(page: EnginePage, opener: Target, file: PickedFile): Promise<void> {
  return page.chooseFile('input[type=file]', file, () => tap(page, opener));
}

export interface SavedFile {
  name: string;
  content: Buffer;
}

/**
 * Runs `action` and yields the file that the app hands to the browser to save. The app saves
 * through a link to a blob; the page notes what the link holds instead of letting the engine
 * write it somewhere on the disk, since WebDriver reaches no engine's downloads.
 */
export async function saved(page: EnginePage, action: () => Promise<void>): Promise<SavedFile> {
  const before = await page.evaluate(() => {
    const w = window as unknown as { e2eSaved?: { name: string; base64: string }[] };
    if (!w.e2eSaved) {
      const list: { name: string; base64: string }[] = [];
      w.e2eSaved = list;
      // The blob behind each address, read without fetch, which the app's policy refuses.
      const blobs = new Map<string, Blob>();
      const createObjectURL = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource) => {
        const url = createObjectURL(object);
        if (object instanceof Blob) blobs.set(url, object);
        return url;
      };
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        const blob = blobs.get(this.href);
        if (!this.download || !blob) return click.call(this);
        const name = this.download;
        void blob.arrayBuffer().then((buffer) => {
          let binary = '';
          for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
          list.push({ name, base64: btoa(binary) });
        });
      };
    }
    return w.e2eSaved.length;
  });
  await action();
  await waitUntil(
    page,
    (n) => ((window as unknown as { e2eSaved: unknown[] }).e2eSaved?.length ?? 0) > n,
    before,
    'a file to be saved',
    60_000,
  );
  const file = await page.evaluate(
    (n) => (window as unknown as { e2eSaved: { name: string; base64: string }[] }).e2eSaved[n],
    before,
  );
  return { name: file.name, content: Buffer.from(file.base64, 'base64') };
}
