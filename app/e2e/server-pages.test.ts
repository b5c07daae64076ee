// The server's own pages, opened from the mails, on the narrowest phone (320×640) in the
// account's language: nothing runs off the side, even a long address, and axe-core finds nothing.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { User } from '@/api/user';
import { newPhoneContext, useBrowser } from './browser';
import { apiHarness } from '../test/api-harness';

/**
 * Takes one new account through activation, the forgotten-password form and the reset form, and
 * checks each settled screen with `faults`, which must come back empty. The links are read from
 * the server's own mail endpoint, so order matters: the account is registered before the first
 * `lastLink`, and the forgotten-password form is sent before the second, which then has to find
 * the reset link at the end of the list.
 */
const browser = useBrowser();
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Takes the last entry the server lists for the address. With no mail at all, `at(-1)` is
 * undefined and reading `link` throws, so the test stops here.
 */
async function lastLink(email: string): Promise<string> {
  const mails = (await (
    await fetch(`${inject('baseUrl')}/api/dev/mail?to=${encodeURIComponent(email)}`)
  ).json()) as { link: string }[];
  return mails.at(-1)!.link;
}

/** Whatever is wrong with the page as shown: a sideways scroll, then axe's violations. */
async function faults(page: Page): Promise<string[]> {
  // A phone zooms out to fit what runs off the side, so the page is measured against 320 px.
  const wide = await page.evaluate(() => {
    // `main` is compared with its own width as well, because an overflow held inside it need not
    // widen the document.
    const main = document.querySelector('main')!;
    return document.documentElement.scrollWidth > 320 || main.scrollWidth > main.clientWidth;
  });
  // Evaluating the source sets `window.axe` in the current document only. A navigation drops it,
  // so it is injected on each call.
  await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // One line per element: a rule broken by three elements gives three lines, each with the
    // rule's id and the element's selector.
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
  });
  return [...(wide ? ['scrolls sideways'] : []), ...found];
}

describe('the pages of the mailed links at 320×640', () => {
  it('activation, forgotten password and reset, in Vietnamese, with a long address', async () => {
    const email = `a.rather.long.address.that.has.no.place.to.break.${Date.now()}@a-long-domain-name.example.com`;
    await User.register(apiHarness(inject('baseUrl')).deps, email, 'a good password', 'vi');
    // The browser speaks English while the account was registered with `vi`, so the Vietnamese
    // headings below cannot come from the browser's locale.
    const context = await newPhoneContext(browser(), { locale: 'en-US' });
    const page = await context.newPage();
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto(await lastLink(email));
    await expect.poll(() => page.textContent('h1')).toBe('Tài khoản đã được kích hoạt');
    expect(await faults(page), 'activated').toEqual([]);

    await page.goto('/api/user/password-forgotten?lang=vi');
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Gửi liên kết' }).click();
    await expect.poll(() => page.textContent('h1')).toBe('Hãy kiểm tra hộp thư');
    expect(await faults(page), 'mail sent').toEqual([]);

    await page.goto(await lastLink(email));
    // `exact` is needed because labels otherwise match by substring, ignoring case, and the
    // confirmation's label contains this one.
    await page.getByLabel('Mật khẩu mới', { exact: true }).fill('new password 1');
    await page.getByLabel('Xác nhận mật khẩu mới').fill('new password 2');
    await page.getByRole('button', { name: 'Đổi mật khẩu' }).click();
    await page.getByRole('alert').filter({ hasText: 'Mật khẩu không khớp' }).waitFor();
    expect(await faults(page), 'passwords differ').toEqual([]);
    await page.getByLabel('Xác nhận mật khẩu mới').fill('new password 1');
    await page.getByRole('button', { name: 'Đổi mật khẩu' }).click();
    await expect.poll(() => page.textContent('h1')).toBe('Đã đổi mật khẩu');
    await context.close();
  });
});
