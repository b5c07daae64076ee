// Prints how a container of 5,000 files behaves at a phone's speed (CPU slowed 4× through CDP):
// the time from the tap on the container (a second after the list of containers shows) until
// its first rows are painted (the browser's own paint timing of the rows' names), until the
// frame that holds them is over (which also counts the tasks queued behind it) and until the
// whole listing is there, without and with a Fast 3G-like network, then a fast scroll of about
// 6,000 px/s over 30,000 px (driven frame by frame from the page): the frame times (median and
// 95th percentile), the blank frames (a part of the list's view with no row) and the longest
// task. First visit (no service worker) and second visit (service worker warm). Figures only.
import type { BrowserContext, Page } from 'playwright-core';
import {
  asPhone,
  FAST_3G,
  makeAccount,
  percentile,
  phoneContext,
  printHostSpeed,
  putObjects,
  signIn,
  spread,
  startBench,
  step,
  view,
  type Bench,
  type BenchAccount,
} from './phone';

const COUNT = 5000;
const RUNS = 3;
const SCROLL_PX = 30_000;
const SCROLL_SPEED = 6000;
const READING_MS = 1000;

declare global {
  interface Window {
    zorvaList?: {
      tapAt: number;
      firstPaintAt: number;
      firstRowsAt: number;
      allRowsAt: number;
      frames: { at: number; blank: boolean }[];
      recording: boolean;
      longTasks: { start: number; duration: number }[];
    };
  }
}

/** Names of several lengths, some long enough to wrap, sizes from bytes to megabytes. */
function objects(): Array<[string, number]> {
  const words = ['report', 'holiday photo', 'invoice', 'notes', 'a rather long name for a file'];
  return Array.from({ length: COUNT }, (_, i) => {
    const word = words[i % words.length]!;
    const extra = i % 7 === 0 ? ' with more words than fit on one line of a phone' : '';
    return [`${String(i).padStart(5, '0')} ${word}${extra}.txt`, (i * 7919) % 4096];
  });
}

function installProbes(): void {
  const probe = {
    tapAt: 0,
    firstPaintAt: 0,
    firstRowsAt: 0,
    allRowsAt: 0,
    frames: [] as { at: number; blank: boolean }[],
    recording: false,
    longTasks: [] as { start: number; duration: number }[],
  };
  window.zorvaList = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const visiblePage = () =>
    [...document.querySelectorAll('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)')].at(
      -1,
    );
  // A frame is blank when a part of the list's view shows no row.
  const isBlank = (): boolean => {
    const page = visiblePage();
    const list = page?.querySelector('.zrv-windowed');
    const content = page?.querySelector('ion-content');
    if (!list || !content) return false;
    const box = content.getBoundingClientRect();
    const rows = list.querySelectorAll(':scope > .zrv-windowed-row');
    if (rows.length === 0) return true;
    const top = rows[0]!.getBoundingClientRect().top;
    const bottom = rows[rows.length - 1]!.getBoundingClientRect().bottom;
    const listBox = list.getBoundingClientRect();
    return (
      (top > box.top + 1 && top > listBox.top + 1) ||
      (bottom < box.bottom - 1 && bottom < listBox.bottom - 1)
    );
  };
  // A frame's timestamp is when it began, and a long task can put that well before the rows
  // it finds were made: the time taken is once the frame that holds them has been drawn (a
  // message posted from a frame is handled after its style, layout and paint).
  let firstRowsSeen = false;
  let allRowsSeen = false;
  const onceDrawn = (record: (now: number) => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => record(performance.now());
    channel.port2.postMessage(null);
  };
  const frame = (at: number) => {
    if (probe.tapAt && !firstRowsSeen && visiblePage()?.querySelector('.zrv-file-row')) {
      firstRowsSeen = true;
      onceDrawn((now) => (probe.firstRowsAt = now));
    }
    const list = visiblePage()?.querySelector<HTMLElement>('.zrv-windowed');
    if (probe.tapAt && !allRowsSeen && Number(list?.dataset.rowCount) >= 5000) {
      allRowsSeen = true;
      onceDrawn((now) => (probe.allRowsAt = now));
    }
    if (probe.recording) probe.frames.push({ at, blank: isBlank() });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // The rows' names are timed by the browser as they are painted: the attribute is set as they
  // are added, before the frame that draws them. Both observers stop at the first paint, so
  // that they add nothing to the scroll measured after it.
  const tagging = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const names = [node, ...node.querySelectorAll('.zrv-file-name')];
        for (const name of names) {
          if (name.classList.contains('zrv-file-name')) name.setAttribute('elementtiming', 'row');
        }
      }
    }
  });
  tagging.observe(document.body, { childList: true, subtree: true });
  new PerformanceObserver((list, observer) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { renderTime: number })[]) {
      if (!probe.tapAt || entry.renderTime <= probe.tapAt) continue;
      probe.firstPaintAt = entry.renderTime;
      observer.disconnect();
      tagging.disconnect();
      return;
    }
  }).observe({ type: 'element', buffered: true });
  document.addEventListener('click', (event) => (probe.tapAt ||= event.timeStamp), {
    capture: true,
  });
}

interface Run {
  firstPaint: number;
  firstRows: number;
  allRows: number;
  medianFrame?: number;
  p95Frame?: number;
  blankFrames?: number;
  frames?: number;
  longestTask?: number;
  scrolled?: number;
}

async function until(page: Page, done: () => boolean, timeoutMs = 120_000): Promise<void> {
  await page.waitForFunction(done, null, { timeout: timeoutMs, polling: 100 });
}

async function oneRun(
  context: BrowserContext,
  network: typeof FAST_3G | undefined,
  scroll: boolean,
): Promise<Run> {
  const page = await context.newPage();
  await page.goto('/app/containers');
  await view(page).locator('.zrv-container-row').first().waitFor();
  await page.evaluate(installProbes);
  // Playwright sets up its helper script in the page the first time it waits there for a
  // function: tens of milliseconds at a phone's speed, done before the tap to leave them out.
  await page.waitForFunction(() => true);
  const cdp = await asPhone(page, network);
  // A user reads the list before tapping: the tap comes a second after it shows, at the
  // phone's speed, once the page has done what it leaves for idle moments.
  await page.waitForTimeout(READING_MS);
  // The tap as the device sends it: a locator's click also runs Playwright's own checks of
  // the element inside the page's handling of the event, work that a user's tap does not bring.
  const row = (await view(page).locator('.zrv-container-row').first().boundingBox())!;
  await page.mouse.click(row.x + row.width / 2, row.y + row.height / 2);
  await until(page, () => (window.zorvaList?.allRowsAt ?? 0) > 0);
  // The paint timing is reported a moment after the paint.
  await until(page, () => (window.zorvaList?.firstPaintAt ?? 0) > 0, 10_000);
  const probe = (await page.evaluate(() => window.zorvaList))!;
  const run: Run = {
    firstPaint: probe.firstPaintAt - probe.tapAt,
    firstRows: probe.firstRowsAt - probe.tapAt,
    allRows: probe.allRowsAt - probe.tapAt,
  };
  if (scroll) {
    if (network)
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      window.zorvaList!.longTasks = [];
      window.zorvaList!.frames = [];
      window.zorvaList!.recording = true;
    });
    // The scroll is driven from the page, a step each frame at the same speed, so that every
    // frame's work lands on the main thread being measured.
    const result = await view(page)
      .locator('ion-content')
      .evaluate(
        async (content: HTMLIonContentElement, { distance, speed }) => {
          const scroller = await content.getScrollElement();
          const list = window.zorvaList!;
          const from = performance.now();
          const top = scroller.scrollTop;
          await new Promise<void>((resolve) => {
            const move = (now: number) => {
              const travelled = Math.min(distance, ((now - from) / 1000) * speed);
              scroller.scrollTop = top + travelled;
              if (travelled < distance) requestAnimationFrame(move);
              else resolve();
            };
            requestAnimationFrame(move);
          });
          await new Promise((resolve) => setTimeout(resolve, 200));
          list.recording = false;
          return {
            scrolled: scroller.scrollTop - top,
            frames: list.frames,
            longest: Math.max(
              0,
              ...list.longTasks.filter((t) => t.start >= from).map((t) => t.duration),
            ),
          };
        },
        { distance: SCROLL_PX, speed: SCROLL_SPEED },
      );
    const times = result.frames.slice(1).map((f, i) => f.at - result.frames[i]!.at);
    run.medianFrame = percentile(times, 50);
    run.p95Frame = percentile(times, 95);
    run.blankFrames = result.frames.filter((f) => f.blank).length;
    run.frames = result.frames.length;
    run.longestTask = result.longest;
    run.scrolled = result.scrolled;
  }
  await cdp.detach();
  await page.close();
  return run;
}

async function warmServiceWorker(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto('/app/containers');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();
}

function report(label: string, runs: Run[]): void {
  console.log(`  ${label}`);
  console.log(
    `    first rows painted after the tap: ${spread(
      runs.map((r) => r.firstPaint),
      'ms',
    )}`,
  );
  console.log(
    `    first rows, their frame over, after the tap: ${spread(
      runs.map((r) => r.firstRows),
      'ms',
    )}`,
  );
  console.log(
    `    whole listing after the tap: ${spread(
      runs.map((r) => r.allRows),
      'ms',
    )}`,
  );
  if (runs[0]?.medianFrame === undefined) return;
  console.log(
    `    frame while scrolling, median: ${spread(
      runs.map((r) => r.medianFrame!),
      'ms',
      1,
    )}`,
  );
  console.log(
    `    frame while scrolling, 95th percentile: ${spread(
      runs.map((r) => r.p95Frame!),
      'ms',
      1,
    )}`,
  );
  console.log(
    `    blank frames: ${spread(
      runs.map((r) => r.blankFrames!),
      '',
    )} of ${spread(
      runs.map((r) => r.frames!),
      'frames',
    )}`,
  );
  console.log(
    `    longest task while scrolling: ${spread(
      runs.map((r) => r.longestTask!),
      'ms',
    )}`,
  );
  console.log(
    `    distance scrolled: ${spread(
      runs.map((r) => r.scrolled!),
      'px',
    )}`,
  );
}

async function measure(bench: Bench, account: BenchAccount, warm: boolean): Promise<void> {
  const context = await phoneContext(bench, { serviceWorker: warm });
  const setup = await context.newPage();
  await signIn(setup, account);
  await setup.close();
  if (warm) await warmServiceWorker(context);
  const local: Run[] = [];
  const slow: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    local.push(await oneRun(context, undefined, true));
    slow.push(await oneRun(context, FAST_3G, false));
  }
  console.log(warm ? 'Second visit, service worker warm:' : 'First visit, no service worker:');
  report(`CPU ${4}× slower, local network`, local);
  report(`CPU ${4}× slower, Fast 3G (562.5 ms, 1.44 Mbit/s)`, slow);
  await context.close();
}

async function main(): Promise<void> {
  const bench = await startBench('list');
  try {
    step(`an account with ${COUNT} files in its own space`);
    const account = await makeAccount(bench.base, 'list');
    await putObjects(bench.base, account, account.own.id, objects());
    await printHostSpeed(bench, 'before the runs');
    console.log(`A container of ${COUNT} files, at 390×844:`);
    await measure(bench, account, false);
    await measure(bench, account, true);
    await printHostSpeed(bench, 'after the runs');
  } finally {
    await bench.close();
  }
}

await main();
