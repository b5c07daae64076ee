// Prints how the search of a container of 5,000 objects in folders up to four deep answers at a
// phone's speed (CPU slowed 4× through CDP): the time from opening the search until the field
// can be used (the whole listing fetched and indexed), and for each query typed a letter at a
// time, the time from the letter until the next frame is drawn with its results. Figures only.
import type { Page } from 'playwright-core';
import {
  asPhone,
  makeAccount,
  percentile,
  phoneContext,
  putObjects,
  signIn,
  spread,
  startBench,
  step,
  view,
} from './phone';

const COUNT = 5000;
const RUNS = 3;
const QUERIES = ['report', 'ete', 'invoice 2024', 'x'];

/** Names with accents and several words, in folders up to four deep. */
function objects(): Array<[string, number]> {
  const words = ['Rapport Été', 'report', 'holiday photo', 'invoice', 'notes', 'Đà Lạt', 'plan'];
  return Array.from({ length: COUNT }, (_, i) => {
    const folders = Array.from({ length: i % 5 }, (_, d) => `${words[(i + d) % 7]} ${d}-${i % 23}`);
    const name = `${words[i % 7]} ${2020 + (i % 6)} ${i}.txt`;
    return [[...folders, name].join('/'), 16];
  });
}

/** Types the query letter by letter; each letter's time until the frame after it. */
async function typeQuery(page: Page, query: string): Promise<number[]> {
  return page.evaluate(async (text) => {
    const input = [...document.querySelectorAll<HTMLInputElement>('.zrv-search-field input')].at(
      -1,
    )!;
    const times: number[] = [];
    for (let n = 1; n <= text.length; n++) {
      const start = performance.now();
      input.value = text.slice(0, n);
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      times.push(performance.now() - start);
    }
    return times;
  }, query);
}

async function main(): Promise<void> {
  const bench = await startBench('search');
  try {
    const account = await makeAccount(bench.base, 'search');
    step(`storing ${COUNT} objects`);
    await putObjects(bench.base, account, account.own.id, objects());
    const opened: number[] = [];
    const letters = new Map<string, number[]>(QUERIES.map((q) => [q, []]));
    for (let run = 1; run <= RUNS; run++) {
      step(`run ${run} of ${RUNS}`);
      const context = await phoneContext(bench);
      const page = await context.newPage();
      await page.goto('/');
      await signIn(page, account);
      await page.goto('/app/containers');
      await view(page).locator('.zrv-container-row').first().waitFor({ timeout: 120_000 });
      await asPhone(page);
      const start = Date.now();
      await page.goto(`/app/containers/${account.own.id}/search`);
      await view(page).locator('.zrv-empty-state').waitFor({ timeout: 120_000 });
      opened.push(Date.now() - start);
      for (const query of QUERIES) {
        letters.get(query)!.push(...(await typeQuery(page, query)));
        await page.evaluate(() => {
          const input = [
            ...document.querySelectorAll<HTMLInputElement>('.zrv-search-field input'),
          ].at(-1)!;
          input.value = '';
          input.dispatchEvent(new InputEvent('input', { bubbles: true }));
        });
      }
      await context.close();
    }
    console.log(`Search of a container of ${COUNT} objects, CPU 4× slower:`);
    console.log(`  open, list and index: ${spread(opened, 'ms')}`);
    for (const [query, times] of letters) {
      console.log(
        `  typing "${query}": a letter to its results drawn, median ${percentile(times, 50).toFixed(0)} ms, ` +
          `95th percentile ${percentile(times, 95).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms`,
      );
    }
  } finally {
    await bench.close();
  }
}

await main();
