// How screens load: an answer for an earlier entry of a screen, or for a screen that was left,
// never reaches the screen in view, nor asks anything of the user.
import { describe, expect, it } from 'vitest';
import { ContainerBrowseController } from '@/controllers/container-browse';
import { ScreenEntries } from '@/controllers/screen-entries';
import type { CurrentState } from '@/platform/ports';
import { signedIn } from './storage-screens';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the entries of a screen', () => {
  it('drop the answers of an earlier entry and of a left screen', async () => {
    const user = await signedIn('entries');
    const share = await user.share('Late answers');
    await user.put(share.id, [
      ['root.txt', 1],
      ['a/inner.txt', 1],
    ]);
    const state = (prefix?: string): CurrentState => ({
      name: 'app.containerBrowse',
      params: { containerId: share.id },
      query: prefix === undefined ? {} : { prefix },
      extra: {},
    });
    const held = new Map<string, () => void>();
    user.h.afterAnswer = async (call) => {
      const prefix = new URL(call.url).searchParams.get('prefix');
      if (prefix === 'a/' || prefix === 'empty/')
        await new Promise<void>((go) => held.set(prefix, go));
    };
    const entries = new ScreenEntries(user.deps, (deps) => new ContainerBrowseController(deps));
    const names = () => entries.controller.visibleFiles.map((file) => file.nameInFolder);

    // Into "a/", then back to the root before the listing of "a/" has arrived.
    entries.enter(state('a/'));
    await expect.poll(() => held.has('a/')).toBe(true);
    entries.enter(state());
    await expect.poll(names).toEqual(['root.txt']);
    held.get('a/')!();
    await sleep(200);
    expect(names()).toEqual(['root.txt']);
    expect(entries.controller.visibleFolders.map((folder) => folder.nameInFolder)).toEqual(['a']);

    // An empty level left before its listing arrived shows no "This folder is empty." toast.
    entries.enter(state('empty/'));
    await expect.poll(() => held.has('empty/')).toBe(true);
    entries.leave();
    held.get('empty/')!();
    await sleep(200);
    expect(user.t.ui.calls('toast')).toEqual([]);
  });
});
