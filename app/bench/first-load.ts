// Prints how long the login screen takes to become usable at a phone's speed (CPU slowed 4×
// and a Fast 3G-like network, both through CDP), and how many bytes the browser received
// until then: on a first visit (empty cache, no service worker) and on a second visit with the
// service worker warm. Beside the bytes this server sent, the bytes of the same files as the
// build precompressed them (brotli), which a server that sends those copies would send.
// Beside the time, how much of it came after the last of those bytes arrived: the CPU's share,
// which the network's emulation leaves out. BENCH_RUNS sets the number of runs (5).
// Figures only: nothing here passes or fails.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  asPhone,
  FAST_3G,
  phoneContext,
  printHostSpeed,
  spread,
  startBench,
  step,
  type Bench,
} from './phone';

const RUNS = Number(process.env.BENCH_RUNS) || 5;

interface Visit {
  usableMs: number;
  /** From the last response before the form was usable to the form being usable. */
  afterLastResponseMs: number;
  bytes: number;
  precompressedBytes: number;
  requests: number;
}

/** The size of the brotli copy the build wrote for a file of the app, or null. */
function precompressedSize(bench: Bench, url: URL): number | null {
  const path =
    url.pathname.startsWith('/assets/') || /\.\w+$/.test(url.pathname)
      ? url.pathname
      : '/index.html';
  const file = join(bench.appOut, path);
  if (existsSync(`${file}.br`)) return statSync(`${file}.br`).size;
  return existsSync(file) ? statSync(file).size : null;
}

async function visit(bench: Bench, context: BrowserContext): Promise<Visit> {
  const page: Page = await context.newPage();
  const cdp = await asPhone(page, FAST_3G);
  const urls = new Map<string, string>();
  const finished: { bytes: number; precompressed: number }[] = [];
  cdp.on('Network.responseReceived', (event) => {
    const { response } = event;
    // What the service worker or the cache gave crossed no network.
    if (response.fromServiceWorker || response.fromDiskCache || response.fromPrefetchCache) return;
    urls.set(event.requestId, response.url);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const url = urls.get(event.requestId);
    if (!url) return;
    const parsed = new URL(url);
    const own = parsed.origin === new URL(bench.base).origin;
    const precompressed = own ? precompressedSize(bench, parsed) : null;
    finished.push({
      bytes: event.encodedDataLength,
      precompressed: precompressed ?? event.encodedDataLength,
    });
  });
  await page.goto('/', { waitUntil: 'commit' });
  const usable = await page.waitForFunction(
    () => {
      const screen = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
      const input = screen?.querySelector<HTMLInputElement>('ion-input input[type="email"]');
      const button = screen?.querySelector('ion-button');
      if (!input || !button || input.disabled) return 0;
      const box = input.getBoundingClientRect();
      return box.height > 0 && box.width > 0 ? performance.now() : 0;
    },
    null,
    { polling: 'raf', timeout: 120_000 },
  );
  const usableMs = (await usable.jsonValue()) as number;
  const lastResponseMs = await page.evaluate(
    (until) =>
      Math.max(
        ...performance
          .getEntries()
          // The page and its code; not the icon of the tab, which the browser asks for anyway.
          .filter(
            (entry) =>
              entry.entryType === 'navigation' ||
              (entry.entryType === 'resource' && /\.(js|css)$/.test(new URL(entry.name).pathname)),
          )
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd)
          .filter((end) => end <= until),
      ),
    usableMs,
  );
  const result: Visit = {
    usableMs,
    afterLastResponseMs: usableMs - lastResponseMs,
    bytes: finished.reduce((sum, f) => sum + f.bytes, 0),
    precompressedBytes: finished.reduce((sum, f) => sum + f.precompressed, 0),
    requests: finished.length,
  };
  await cdp.detach();
  await page.close();
  return result;
}

async function warm(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
}

function report(label: string, visits: Visit[]): void {
  console.log(`  ${label}`);
  console.log(
    `    login form usable after: ${spread(
      visits.map((v) => v.usableMs),
      'ms',
    )}`,
  );
  console.log(
    `      of which after the last response: ${spread(
      visits.map((v) => v.afterLastResponseMs),
      'ms',
    )}`,
  );
  console.log(
    `    bytes received until then: ${spread(
      visits.map((v) => v.bytes),
      'B',
    )}`,
  );
  console.log(
    `    the same files precompressed (brotli): ${spread(
      visits.map((v) => v.precompressedBytes),
      'B',
    )}`,
  );
  console.log(
    `    responses: ${spread(
      visits.map((v) => v.requests),
      '',
    )}`,
  );
}

async function main(): Promise<void> {
  const bench = await startBench('first-load');
  try {
    await printHostSpeed(bench, 'before the runs');
    const first: Visit[] = [];
    const second: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      step(`first visit ${i + 1} of ${RUNS}`);
      const fresh = await phoneContext(bench, { serviceWorker: false });
      first.push(await visit(bench, fresh));
      await fresh.close();
      step(`second visit ${i + 1} of ${RUNS}`);
      const returning = await phoneContext(bench);
      await warm(returning);
      second.push(await visit(bench, returning));
      await returning.close();
    }
    console.log(
      `The login screen at 390×844, CPU ${4}× slower, Fast 3G (562.5 ms, 1.44 Mbit/s down):`,
    );
    report('first visit, empty cache, no service worker', first);
    report('second visit, service worker warm', second);
    await printHostSpeed(bench, 'after the runs');
  } finally {
    await bench.close();
  }
}

await main();
