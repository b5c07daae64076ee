// The in-app preview against the reference server: a picture decoded to its own pixels, a text
// shown as its exact characters with nothing in it run, the way out through the history that
// revokes the picture's address, the favourites, and the lock screen over it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { awayFor, newPhoneContext, useBrowser, view } from './browser';
import { createAccount, createShare, signIn, type Account } from './accounts';
import { objectPath } from '@/api/container';

const browser = useBrowser();
const shots = process.env.SCREENSHOTS ?? '/tmp';

/**
 * The text filter matches a part of the name and ignores case, so the names in a share must not
 * contain one another.
 */
const fileRow = (page: Page, name: string) =>
  view(page)
    .locator('.zrv-file-row')
    .filter({ has: page.locator('.zrv-file-name', { hasText: name }) });

/**
 * Stores the object through the API, without the app's own upload. The type is the generic one, so
 * it gives no hint whether the object is a picture or a text.
 */
async function put(account: Account, shareId: string, name: string, body: Uint8Array) {
  await account.h.StorageAPI.put(objectPath(shareId, name), {
    body,
    headers: { 'Content-Type': 'application/octet-stream' },
  });
}

/** A 48 x 32 JPEG, red on its left half and blue on its right, as the browser encodes one. */
async function twoColourJpeg(page: Page): Promise<Uint8Array> {
  const data = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(48, 32);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 24, 32);
    g.fillStyle = '#0000ff';
    g.fillRect(24, 0, 24, 32);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    // A plain array of numbers survives the way out of the page, and is made into bytes again
    // below.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return new Uint8Array(data);
}

/** Whether the page can still read the address: a revoked blob address fails. */
function readable(page: Page, address: string): Promise<boolean> {
  // The rejection is caught inside the page, so a dead address gives false instead of making the
  // evaluate throw.
  return page.evaluate(
    (url) =>
      fetch(url).then(
        () => true,
        () => false,
      ),
    address,
  );
}

const image = (page: Page) => view(page).locator('img.zrv-preview-image');

describe('the in-app preview', () => {
  let account: Account;
  let shareId: string;
  let context: BrowserContext;
  let page: Page;
  // The tests of this suite share one account, share, context and page. The picture is stored
  // before the sign-in opens the folder, and the favourite test further down uses it again.
  beforeAll(async () => {
    account = await createAccount({ tag: 'preview' });
    shareId = (await createShare(account, 'Pictures')).id;
    context = await newPhoneContext(browser());
    page = await context.newPage();
    await page.goto('/login');
    await put(account, shareId, 'photo.jpg', await twoColourJpeg(page));
    await signIn(page, account, `/app/containers/${shareId}/browse`);
  });
  afterAll(async () => {
    await context.close();
  });

  it('shows a JPEG decoded to its own pixels, zooms it, and closes with back, revoking its address', async () => {
    await page.goto(`/app/containers/${shareId}/browse`);
    const tabs: Page[] = [];
    // Collects each page the context opens from here on. The list must still be empty at the end,
    // which shows that the preview stayed inside the app.
    context.on('page', (tab) => tabs.push(tab));

    await fileRow(page, 'photo.jpg').locator('.zrv-row-main').click();
    await page.waitForURL('**/app/preview');
    await image(page).waitFor();
    // The element exists before its picture has loaded; until then its natural size is 0 and there
    // is nothing to draw.
    await expect
      .poll(() => image(page).evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    const shown = await image(page).evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Reads one pixel and drops its alpha. The canvas stays readable because a blob address made
      // by the page counts as its own origin.
      const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
      return {
        src: img.src,
        size: [img.naturalWidth, img.naturalHeight],
        left: at(8, 16),
        right: at(40, 16),
      };
    });
    expect(shown.src).toMatch(/^blob:/);
    expect(shown.size).toEqual([48, 32]);
    // JPEG is lossy, so each channel may differ by less than 40: a red of 254 passes, one of 215
    // does not.
    const near = (actual: number[], wanted: number[]) =>
      actual.every((value, i) => Math.abs(value - wanted[i]!) < 40);
    expect(near(shown.left, [255, 0, 0]), `left ${shown.left}`).toBe(true);
    expect(near(shown.right, [0, 0, 255]), `right ${shown.right}`).toBe(true);
    expect(await view(page).locator('ion-title').innerText()).toBe('photo.jpg');
    await page.screenshot({ path: `${shots}/preview-image.png` });

    // The buttons and the keyboard zoom; a small picture starts at its own size.
    const width = () => image(page).evaluate((img: HTMLImageElement) => img.clientWidth);
    expect(await width()).toBe(48);
    // One step multiplies the width by 1.5: 48 becomes 72 here, and the plus key below takes 72 to
    // 108. The widths are polled, since the change need not be there as soon as the click returns.
    await view(page).locator('.zrv-preview-zoom-in').click();
    await expect.poll(width).toBe(72);
    // Key presses go to the focused element, and the click above was on the button, not on the
    // stage.
    await view(page).locator('.zrv-preview-stage').focus();
    await page.keyboard.press('+');
    await expect.poll(width).toBe(108);
    await page.keyboard.press('0');
    await expect.poll(width).toBe(48);
    // From its own size a double click goes to 2.5 times, 48 to 120.
    await view(page).locator('.zrv-preview-stage').dblclick();
    await expect.poll(width).toBe(120);
    await page.screenshot({ path: `${shots}/preview-image-zoomed.png` });
    await view(page).locator('.zrv-preview-zoom-fit').click();
    await expect.poll(width).toBe(48);
    // Two fingers moving apart to three times their distance.
    const touch = await context.newCDPSession(page);
    // The gesture is centred on the stage, with both fingers at the same height.
    const box = (await view(page).locator('.zrv-preview-stage').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // The argument is the distance from the centre to each finger, so the fingers are twice that
    // apart. The ids stay the same from event to event, which makes them the same two fingers
    // moving.
    const fingers = (apart: number) => [
      { x: x - apart, y, id: 1 },
      { x: x + apart, y, id: 2 },
    ];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    // Eight moves take the offset from 40 to 120, so the fingers go from 80 to 240 pixels apart.
    // Three times the distance gives three times the width: 48 becomes 144.
    for (let apart = 50; apart <= 120; apart += 10) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(apart),
      });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(width).toBe(144);
    await touch.detach();

    await page.goBack();
    await page.waitForURL(`**/app/containers/${shareId}/browse`);
    await fileRow(page, 'photo.jpg').waitFor();
    // Counted in the whole document rather than in the current view, so a preview left behind
    // anywhere would show. The address is tried only once the picture is gone.
    await expect.poll(() => page.locator('img.zrv-preview-image').count()).toBe(0);
    expect(await readable(page, shown.src)).toBe(false);
    expect(tabs).toEqual([]);
  });

  it('shows a text as its exact characters, running none of the markup in it', async () => {
    // Mixes characters of several bytes, markup that would run if parsed, template braces, a tab
    // and line breaks. In single quotes the ${1+1} is literal text, not an interpolation.
    const text =
      'Grüße, 世界 — <b>not bold</b>\n' +
      '<script>window.ran = "script"; alert("ran")</script>\n' +
      '<img src="x" onerror="window.ran = \'img\'">\n' +
      '{{ 1 + 1 }} ${1+1}\n\ttabbed line\n';
    await put(account, shareId, 'notes.txt', new TextEncoder().encode(text));
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves each dialog to it, and an open one would block
    // the page, so it is dismissed as well as recorded.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(`/app/containers/${shareId}/browse`);
    await fileRow(page, 'notes.txt').locator('.zrv-row-main').click();
    const shown = view(page).locator('pre.zrv-preview-text');
    await shown.waitFor();
    // Compares textContent, which gives the characters as they are, where innerText would depend
    // on the layout.
    expect(await shown.evaluate((pre) => pre.textContent)).toBe(text);
    // No child elements means that nothing in the text was parsed as markup.
    expect(await shown.evaluate((pre) => pre.children.length)).toBe(0);
    // A failing image reports its error later, so the script's and the image's traces are looked
    // for only after a pause.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as { ran?: unknown }).ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // A text this short is shown whole, so the note about a first part must be absent.
    expect(await view(page).locator('.zrv-preview-note').count()).toBe(0);
    await page.screenshot({ path: `${shots}/preview-text.png` });

    await view(page).locator('ion-back-button').click();
    await fileRow(page, 'notes.txt').waitFor();
    await expect.poll(() => page.locator('pre.zrv-preview-text').count()).toBe(0);
  });

  it('shows the first part of a large log with a note saying so', async () => {
    const line = 'INFO 2026-12-25 request served in 12 ms — ok\n';
    const log = line.repeat(Math.ceil((600 * 1024) / line.length));
    await put(account, shareId, 'server.log', new TextEncoder().encode(log));
    await page.goto(`/app/containers/${shareId}/browse`);
    await fileRow(page, 'server.log').locator('.zrv-row-main').click();
    const note = view(page).locator('.zrv-preview-note');
    await note.waitFor();
    expect(await note.innerText()).toMatch(/^Showing the first 256\.00 KB of \d+\.\d\d KB\./);
    const shown = await view(page)
      .locator('pre.zrv-preview-text')
      .evaluate((pre) => pre.textContent!);
    // The text shown must be an exact beginning of the log. A replacement character at the cut,
    // from a dash split in the middle, would fail here.
    expect(log.startsWith(shown)).toBe(true);
    // The cut at 262,144 bytes may fall inside a character. UTF-8 uses at most four bytes for one,
    // so up to three may be dropped, and 262,141 is the least that passes.
    expect(new TextEncoder().encode(shown).length).toBeGreaterThan(256 * 1024 - 4);
    await page.screenshot({ path: `${shots}/preview-text-large.png` });
  });

  it('makes a favourite from the preview, which the favourites then show from the device', async () => {
    await page.goto(`/app/containers/${shareId}/browse`);
    await fileRow(page, 'photo.jpg').locator('.zrv-row-main').click();
    await image(page).waitFor();
    // Ionic hands the button's state to its inner button.
    const star = view(page).locator('.zrv-preview-favorite button');
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    await star.click();
    // The state is polled after the click, and the toast then confirms that the favourite was
    // added.
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    await page.locator('ion-toast').getByText('Added to the favorites').waitFor();

    // A full load of the app, so the favourite has to have outlived the page it was made on.
    await page.goto('/app/favorites');
    await view(page).locator('.zrv-favorite-group', { hasText: 'Pictures' }).click();
    await view(page)
      .locator('.zrv-favorite-row', { hasText: 'photo.jpg' })
      .locator('.zrv-row-main')
      .click();
    await image(page).waitFor();
    // A natural width of 48 shows that the picture itself was decoded, not just that its element
    // is there.
    await expect
      .poll(() => image(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(48);
    const again = view(page).locator('.zrv-preview-favorite button');
    expect(await again.getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: `${shots}/preview-favourite.png` });

    // Offline, it can stop being a favourite, but becoming one again needs the server.
    await context.setOffline(true);
    await again.click();
    // The order matters: first the favourite goes while offline, and only then is the button
    // expected to be disabled, since what it offers next needs the server.
    await expect.poll(() => again.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => again.isDisabled()).toBe(true);
    // Back online the same button must become usable again without a reload.
    await context.setOffline(false);
    await expect.poll(() => again.isDisabled()).toBe(false);
  });
});

describe('the lock screen over a preview', () => {
  it('covers the preview, which nothing can reach behind it', async () => {
    // Has its own account and context, so the passcode set here does not lock the suite above.
    const account = await createAccount({ tag: 'preview-lock' });
    const shareId = (await createShare(account, 'Locked')).id;
    await account.h.StorageAPI.put(objectPath(shareId, 'secret.txt'), {
      body: new TextEncoder().encode('the secret plan'),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signIn(page, account, '/app/passcode-settings');
    await view(page).locator('.zrv-passcode-activate').click();
    const overlay = page.locator('.zrv-lock-screen');
    await overlay.waitFor();
    await page.keyboard.type('2468');
    await view(page).getByText('Lock screen activated').waitFor();

    await page.goto(`/app/containers/${shareId}/browse`);
    // A reload asks for the code as a launch does.
    if (await overlay.isVisible().catch(() => false)) {
      // The overlay has to be gone before the row beneath it can be clicked.
      await page.keyboard.type('2468');
      await overlay.waitFor({ state: 'detached' });
    }
    await fileRow(page, 'secret.txt').locator('.zrv-row-main').click();
    const text = view(page).locator('pre.zrv-preview-text');
    await text.waitFor();

    await awayFor(page, 31);
    await overlay.waitFor();
    // The text still has a box under the overlay, because the preview stays in the document while
    // locked.
    const box = (await text.boundingBox())!;
    // The topmost element at a point inside the text, 10 pixels below its upper edge, must belong
    // to the lock screen. If there is no element at that point, the answer is false.
    const covered = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.zrv-lock-screen'),
      { x: box.x + box.width / 2, y: box.y + 10 },
    );
    expect(covered).toBe(true);
    // Covering stops the pointer only; inert also keeps the focus, and so the keyboard, out of the
    // app behind.
    expect(await page.locator('ion-app').evaluate((app) => (app as HTMLElement).inert)).toBe(true);
    await page.screenshot({ path: `${shots}/preview-locked.png` });

    await page.keyboard.type('2468');
    await overlay.waitFor({ state: 'detached' });
    // Unlocking returns to the same preview with its text still there, without opening the file
    // again.
    expect(await text.evaluate((pre) => pre.textContent)).toBe('the secret plan');
    await context.close();
  });
});
