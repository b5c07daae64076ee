// The few things a journey needs from a browser, so that one journey runs in Chromium
// (Playwright), Firefox (puppeteer over WebDriver BiDi) and WebKit (WebKitWebDriver driving
// MiniBrowser). Finding elements, waiting and reading the screen happen in the page itself
// (./screen.ts); a driver only opens pages, runs scripts, and clicks, types and picks files
// natively on an element it is given by a CSS selector.

export const engineNames = ['chromium', 'firefox', 'webkit'] as const;
export type EngineName = (typeof engineNames)[number];

/** The engines chosen by ZORVA_ENGINES (comma-separated), all three by default. */
export function chosenEngines(value = process.env.ZORVA_ENGINES): EngineName[] {
  if (!value) return [...engineNames];
  const chosen = value.split(',').map((name) => name.trim().toLowerCase());
  const unknown = chosen.filter((name) => !(engineNames as readonly string[]).includes(name));
  if (unknown.length) throw new Error(`Unknown engine in ZORVA_ENGINES: ${unknown.join(', ')}`);
  return chosen as EngineName[];
}

export interface PickedFile {
  name: string;
  content: Uint8Array;
}

export interface EnginePage {
  readonly engine: EngineName;
  /** Opens a path of the page's origin, or a whole address; resolves once it has loaded. */
  goto(pathOrUrl: string): Promise<void>;
  reload(): Promise<void>;
  url(): Promise<string>;
  /** Runs `fn` in the page with a JSON argument and yields its JSON result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  click(css: string): Promise<void>;
  /** Replaces what the input holds by typing `text`. */
  type(css: string, text: string): Promise<void>;
  /**
   * Runs `open`, which makes the app open the browser's file chooser, and picks `file` in it.
   * `input` is the app's `<input type=file>` for engines that give the file to it directly.
   */
  chooseFile(input: string, file: PickedFile, open: () => Promise<void>): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly name: EngineName;
  /** The engine's own name and version, as it reports them. */
  version(): Promise<string>;
  /** A page in a profile of its own (storage, cookies), at a phone's size, speaking en-US. */
  newPage(origin: string): Promise<EnginePage>;
  close(): Promise<void>;
}

export const phone = { width: 390, height: 844 };

/**
 * Run in the page: keeps from the app the "cancel" that an automated engine reports at once for
 * a file chooser, where a user's chooser stays open until a file is chosen.
 */
export function keepFileChoosersOpen(): void {
  const w = window as unknown as { e2eKeepsChooser?: boolean };
  if (w.e2eKeepsChooser) return;
  w.e2eKeepsChooser = true;
  window.addEventListener(
    'cancel',
    (event) => {
      const target = event.target as HTMLInputElement | null;
      if (target?.type === 'file') event.stopImmediatePropagation();
    },
    true,
  );
}
