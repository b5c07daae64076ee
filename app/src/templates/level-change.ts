// The container browser changes level in place: Ionic keeps one page per address path, and a
// folder differs only in the query. The rows then go from under the focus, and the scroll of
// the level left would stay on the one entered. Going in, the new level starts at its top with
// the focus on its title; coming back out of a folder, the level opens where it was left, once
// its listing reaches there, with the focus on that folder's row. A level come back to through
// the history from another screen (a file's preview) is listed afresh too, and opens where it
// was left in the same way.
import { nextTick, watch, type Ref, type WatchSource } from 'vue';
import { focusPlaceWhenDrawn, focusTitle } from '@/platform/browser/focus-return';

export interface LevelChangeOptions {
  /** The ion-content of the screen. */
  content: () => HTMLIonContentElement | undefined;
  scrollElement: Ref<HTMLElement | null>;
  /** Changes as the level's rows come. */
  rows: WatchSource<unknown>;
  /** Whether the level's listing is still coming. */
  listing: () => boolean;
}

export interface LevelChange {
  /** The level left for another, with the prefixes of both, before entering the other. */
  change(left: string, entering: string): void;
  /** The screen left for another screen, on the level of this prefix. */
  leave(prefix: string): void;
  /** The screen come back to, on the level of this prefix, as it is entered again. */
  comeBack(prefix: string): void;
}

export function useLevelChange(options: LevelChangeOptions): LevelChange {
  const scrollByLevel = new Map<string, number>();
  let scrollToRestore: number | null = null;

  /** Scrolls back to where the level was left once the rows reach there, or the listing is in. */
  function restoreScroll(listed: boolean): void {
    const scroller = options.scrollElement.value;
    if (scrollToRestore === null || !scroller) return;
    // A user who has scrolled meanwhile stays where they went.
    if (scroller.scrollTop > 0) scrollToRestore = null;
    else if (listed || scroller.scrollHeight >= scrollToRestore + scroller.clientHeight) {
      scroller.scrollTop = scrollToRestore;
      scrollToRestore = null;
    }
  }
  watch(options.rows, () => restoreScroll(false), { flush: 'post' });
  watch(options.listing, (coming) => {
    if (!coming) void nextTick(() => restoreScroll(true));
  });

  const remember = (prefix: string) => {
    const scroller = options.scrollElement.value;
    if (scroller) scrollByLevel.set(prefix, scroller.scrollTop);
  };

  return {
    change(left, entering) {
      const content = options.content();
      const page = content?.closest<HTMLElement>('.ion-page');
      const active = page?.ownerDocument.activeElement;
      const focusHere =
        !!page && !!active && (active === page.ownerDocument.body || page.contains(active));
      const folderLeft = left.startsWith(entering) ? left.slice(entering.length).split('/')[0] : '';
      remember(left);
      const scroller = options.scrollElement.value;
      if (scroller) scroller.scrollTop = 0;
      else void content?.scrollToTop(0);
      scrollToRestore = folderLeft ? (scrollByLevel.get(entering) ?? null) : null;
      if (!page || !focusHere) return;
      // Once the level entered is drawn: its title, and the rows that go with it.
      void nextTick(() => {
        if (folderLeft) focusPlaceWhenDrawn(page, { rowKey: `d/${folderLeft}` });
        else focusTitle(page);
      });
    },
    leave: remember,
    comeBack(prefix) {
      scrollToRestore = scrollByLevel.get(prefix) ?? null;
    },
  };
}
