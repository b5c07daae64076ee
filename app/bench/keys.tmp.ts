/*
 * Prints where the scroll position and keyboard focus go as keys are pressed in a long windowed
 * file list. It fills a new account's own container with 500 files, signs in, opens the first
 * container listed and focuses a button in a row. Each key press then starts from the scroll and
 * focus the previous one left, so the order of the keys matters.
 */
import { makeAccount, phoneContext, putObjects, signIn, startBench, view } from './phone';
const bench = await startBench('keys');
try {
  const account = await makeAccount(bench.base, 'keys');
  const objects = Array.from({ length: 500 }, (_, i) => [`${String(i).padStart(5, '0')} file.txt`, i] as [string, number]);
  await putObjects(bench.base, account, account.own.id, objects);
  const context = await phoneContext(bench, { serviceWorker: false });
  const page = await context.newPage();
  await signIn(page, account);
  await page.goto('/app/containers');
  await view(page).locator('.zrv-container-row').first().click();
  // Without the list the count is NaN, which is not >= 500, so the wait goes on until all rows are
  // counted.
  await page.waitForFunction(() => Number(document.querySelector('.zrv-windowed')?.getAttribute('data-row-count')) >= 500, null, { timeout: 60000 });
  await page.waitForTimeout(800);
  await view(page).locator('.zrv-row-more').first().focus();
  const state = () => page.evaluate(async () => {
    const content = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].at(-1) as HTMLIonContentElement;
    const s = await content.getScrollElement();
    const a = document.activeElement as HTMLElement | null;
    // Focus outside the list's rows gives null here and prints as row=undefined:undefined.
    const row = a?.closest('.zrv-windowed-row, .zrv-windowed-spare') as HTMLElement | null;
    return `${Math.round(s.scrollTop)} focus=${a?.tagName}.${a?.className?.toString().slice(0, 30)} label=${a?.getAttribute('aria-label')} row=${row?.className}:${row?.dataset.rowIndex}`;
  });
  console.log('start', await state());
  // KEY replaces PageDown in this loop only; the pause lets scrolling and focus settle before they
  // are read.
  for (let i = 0; i < 8; i++) { await page.keyboard.press(process.env.KEY ?? 'PageDown'); await page.waitForTimeout(400); console.log(i, await state()); }
  for (const key of ['Tab', 'Tab', 'End', 'Home', 'Shift+Tab']) { await page.keyboard.press(key); await page.waitForTimeout(600); console.log(key, await state()); }
  await page.screenshot({ path: '/work/tmp/keys-after.png' });
  await context.close();
} finally { await bench.close(); }
