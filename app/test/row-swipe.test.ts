// The swipe of list rows, driven through the listeners of the list's element as a browser
// would: rows are found from the event's target, not by a listener of their own.
import { describe, expect, it } from 'vitest';
import { createRowSwipe, type RowOption } from '@/templates/row-swipe';

/** Just enough of an element for the listeners: a parent chain, a dataset, a width. */
class FakeElement {
  dataset: Record<string, string> = {};
  offsetWidth = 0;
  /**
   * Holds the pointer id last captured, so a test can see that a drag has claimed the pointer.
   */
  captured: number | null = null;
  constructor(
    readonly parent: FakeElement | null,
    readonly kind: 'list' | 'row' | 'options' | 'inner',
  ) {}
  /**
   * Starts with the element itself and climbs to the root, as the DOM method does. Another
   * selector throws, so a change in the code under test fails loudly instead of finding no row.
   */
  closest(selector: string): FakeElement | null {
    if (selector !== '[data-swipe-key]') throw new Error(selector);
    if (this.dataset.swipeKey !== undefined) return this;
    return this.parent?.closest(selector) ?? null;
  }
  /**
   * An element contains itself here, as in the DOM.
   */
  contains(other: FakeElement): boolean {
    for (let at: FakeElement | null = other; at; at = at.parent) if (at === this) return true;
    return false;
  }
  options: FakeElement | null = null;
  querySelector(selector: string): FakeElement | null {
    if (selector !== ':scope > .zrv-row-options') throw new Error(selector);
    return this.options;
  }
  setPointerCapture(id: number): void {
    this.captured = id;
  }
}

/**
 * A row holds an inner element with no key of its own. Events aimed at it make the code climb to
 * find the row.
 */
function list() {
  const element = new FakeElement(null, 'list');
  const row = (key: string) => {
    const made = new FakeElement(element, 'row');
    made.dataset.swipeKey = key;
    return { row: made, inner: new FakeElement(made, 'inner') };
  };
  return { element, row };
}

const sheetOptions: RowOption[] = [
  { value: 'share', text: 'Share', icon: 'share-social-outline', tone: 'medium' },
  { value: 'remove', text: 'Delete', icon: 'trash-outline', tone: 'danger' },
  { value: 'gone', text: 'Gone', icon: 'trash-outline', tone: 'light', disabled: true },
];

/**
 * The answer is what the action sheet will resolve to, with null for a sheet closed without a
 * choice; what the sheet was asked to show is collected in sheets.
 */
function setUp(answer: string | null = null) {
  const sheets: unknown[] = [];
  const swipe = createRowSwipe(
    {
      actionSheet: (options) => {
        sheets.push(options);
        return Promise.resolve(answer);
      },
    },
    { text: (key: string) => `<${key}>` },
  );
  const { element, row } = list();
  const on = (
    name: 'pointerdown' | 'pointermove' | 'pointerup',
    target: FakeElement,
    x: number,
    y = 100,
  ) =>
    swipe.listeners[name]({
      button: 0,
      clientX: x,
      clientY: y,
      pointerId: 7,
      target,
      currentTarget: element,
    } as unknown as PointerEvent);
  // Returns whether the click was swallowed, meaning stopped before it could reach the row's
  // content.
  const click = (target: FakeElement) => {
    let stopped = false;
    swipe.listeners.clickCapture({
      target,
      currentTarget: element,
      stopPropagation: () => (stopped = true),
      preventDefault: () => undefined,
    } as unknown as MouseEvent);
    return stopped;
  };
  return { swipe, row, on, click, sheets };
}

/** Draws a row's options once it is the one swiped, as the template does. */
function drawOptions(swipe: ReturnType<typeof setUp>['swipe'], row: FakeElement, width: number) {
  // The options exist only for the row being swiped, so a test calls this after the move that sets
  // swipe.key. Their width is what the drag is then measured against.
  if (swipe.key !== row.dataset.swipeKey) return;
  row.options = new FakeElement(row, 'options');
  row.options.offsetWidth = width;
}

describe('the swipe of a list of rows', () => {
  it('opens a row dragged past half its options, swallowing only the click that ends the drag', () => {
    const { swipe, row, on, click } = setUp();
    const { row: a, inner } = row('a');
    on('pointerdown', inner, 300);
    // Five pixels are still taken for an unsteady press; at twenty the drag begins and the pointer
    // is captured.
    on('pointermove', inner, 295);
    expect(swipe.key).toBeNull();
    on('pointermove', inner, 280);
    expect([swipe.key, swipe.dragging, a.captured]).toEqual(['a', true, 7]);
    drawOptions(swipe, a, 200);
    on('pointermove', inner, 150);
    expect(swipe.offset).toBe(-150);
    expect(swipe.trackStyle('a')).toEqual({ transform: 'translateX(-150px)', transition: 'none' });
    expect(swipe.trackStyle('b')).toBeUndefined();
    // Beyond its options it gives only a little more.
    on('pointermove', inner, -100);
    // The pointer is 400 px left of its start, but the row has moved 224: the 200 px of its
    // options and 24 more.
    expect(swipe.offset).toBe(-224);
    on('pointerup', inner, -100);
    expect([swipe.key, swipe.offset, swipe.dragging]).toEqual(['a', -200, false]);
    // At rest the row is held open by a margin; the transform is used during the drag.
    expect(swipe.trackStyle('a')).toEqual({ marginRight: '200px' });
    expect(click(inner)).toBe(true);
    expect(click(inner)).toBe(false);

    // A drag by touch ends with no click: the tap on an option that follows at once is one.
    on('pointerdown', inner, 300);
    on('pointermove', inner, 100);
    on('pointerup', inner, 100);
    // The press on the option starts a new gesture, which cancels the swallowing left over from
    // the drag. Without that, the first tap on an option would be lost.
    const option = new FakeElement(a, 'options');
    on('pointerdown', option, 50);
    on('pointerup', option, 50);
    expect(click(option)).toBe(false);
  });

  it('closes a row let go before half its options, and takes a vertical move for a scroll', () => {
    const { swipe, row, on } = setUp();
    const { row: a, inner } = row('a');
    on('pointerdown', inner, 300);
    on('pointermove', inner, 280);
    drawOptions(swipe, a, 200);
    // The row stands at 220 − 300 = −80, short of half of 200, so letting go closes it.
    on('pointermove', inner, 220);
    on('pointerup', inner, 220);
    expect([swipe.key, swipe.offset]).toEqual([null, 0]);

    on('pointerdown', inner, 300, 100);
    // The pointer goes 6 px sideways and 30 px down, which makes the press a scroll. The decision
    // holds until release: the 100 px to the left that follow do not open the row.
    on('pointermove', inner, 294, 130);
    on('pointermove', inner, 200, 130);
    expect(swipe.key).toBeNull();
  });

  it('closes the open row at a touch on another, and a tap on the open row only closes it', () => {
    const { swipe, row, on } = setUp();
    const a = row('a');
    const b = row('b');
    swipe.open('a', 200);
    expect(swipe.tapMain('b')).toBe(true);
    on('pointerdown', b.inner, 300);
    expect(swipe.key).toBeNull();
    swipe.open('a', 200);
    // The result tells the caller whether to act on the tap. False means that it was used up by
    // closing the row, so the second tap goes through.
    expect(swipe.tapMain('a')).toBe(false);
    expect(swipe.key).toBeNull();
    expect(swipe.tapMain('a')).toBe(true);
    // A drag that starts on an open row starts from where it stands.
    swipe.open('a', 200);
    drawOptions(swipe, a.row, 200);
    on('pointerdown', a.inner, 100);
    on('pointermove', a.inner, 140);
    // The drag adds to the open position: −200 + (140 − 100) = −160.
    expect(swipe.offset).toBe(-160);
  });

  it('leaves alone a press outside its rows, or on a row of another list', () => {
    const { swipe, on, row } = setUp();
    const { row: a } = row('a');
    // This element lies in the list but under no row, so the climb finds no key. The nested one
    // does find a key, x, but its row belongs to a different list element.
    const between = new FakeElement(a.parent, 'inner');
    const nested = list().row('x').inner;
    for (const target of [between, nested]) {
      on('pointerdown', target, 300);
      on('pointermove', target, 100);
      expect(swipe.key).toBeNull();
    }
  });

  it('offers the enabled options in a sheet, with a cancel, and closes the row', async () => {
    const chosen = setUp('remove');
    chosen.swipe.open('a', 200);
    expect(await chosen.swipe.offerInSheet(sheetOptions, 'notes.txt')).toBe('remove');
    expect(chosen.swipe.key).toBeNull();
    // The disabled option is left out, the danger tone becomes the button's role, and the cancel
    // text comes from the translation function, shown here by its key in angle brackets.
    expect(chosen.sheets).toEqual([
      {
        title: 'notes.txt',
        buttons: [
          { text: 'Share', value: 'share', role: undefined },
          { text: 'Delete', value: 'remove', role: 'danger' },
          { text: '<cancel>', value: 'cancel', role: 'cancel' },
        ],
      },
    ]);
    // The cancel button and a sheet closed without a choice give the same null, so callers have
    // one case to handle.
    expect(await setUp('cancel').swipe.offerInSheet(sheetOptions, undefined)).toBeNull();
    expect(await setUp(null).swipe.offerInSheet(sheetOptions, undefined)).toBeNull();
  });
});
