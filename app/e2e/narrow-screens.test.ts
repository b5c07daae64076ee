// The longer languages on the narrowest phone (320×640): a header's buttons leave its title
// readable.
import { describe, expect, it } from 'vitest';
import { newPhoneContext, useBrowser, view } from './browser';
import { createAccount, ownSpaceOf, signIn } from './accounts';

const browser = useBrowser();

// Both languages run at the same time, so each has its own account, told apart by its tag, and its
// own context.
describe.concurrent.each(['fr', 'vi'])('in %s at 320×640', (lang) => {
  it('the transfers list keeps its title in view beside "Clear finished"', async () => {
    const account = await createAccount({ tag: `narrow-${lang}` });
    const own = await ownSpaceOf(account);
    const context = await newPhoneContext(browser(), { locale: lang });
    const page = await context.newPage();
    // Set before signing in, so the app is laid out at this width from its first screen.
    await page.setViewportSize({ width: 320, height: 640 });
    await signIn(page, account, `/app/containers/${own.id}/browse`);
    await view(page).locator('ion-footer').waitFor();
    await view(page).locator('.zrv-add-item').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-popover [data-command="uploadNewFile"]').click();
    await (
      await chooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') });
    // The row shows that the upload has reached the folder, so the transfers list opens with
    // something finished to clear.
    await view(page).locator('.zrv-file-row', { hasText: 'notes.txt' }).waitFor();
    await view(page).locator('.zrv-transfers-button').click();
    await view(page).locator('.zrv-clear-finished').waitFor();
    // Offline too: the mark takes its place in the same header.
    await context.setOffline(true);
    await view(page).locator('.zrv-offline-mark').waitFor();
    const title = view(page).locator('ion-title .zrv-title');
    // Both widths are read in one call, so they belong to the same layout.
    const { scrollWidth, clientWidth } = await title.evaluate((el) => ({
      scrollWidth: el.scrollWidth,
      clientWidth: el.clientWidth,
    }));
    // Text cut short still counts in full in scrollWidth: a title needing 150 px in a box of 120
    // would fail here.
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
    await context.close();
  });
});
