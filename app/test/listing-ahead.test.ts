// A listing asked for ahead of its screen: what arrived before the screen took it, and after.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ListingResult } from '@/api/container';
import { ListingAhead } from '@/controllers/listing-ahead';

/**
 * A listing without folders whose files carry just the fields these tests read; the cast covers
 * the others.
 */
function listingOf(...names: string[]): ListingResult {
  return {
    folders: new Map(),
    files: names.map((name) => ({ name, nameInFolder: name }) as ListingResult['files'][number]),
  };
}

/** A container whose listing hands on partial listings, and ends, when the test says. */
function heldContainer() {
  // Both functions are set when listFiles is called. The tests use them right after creating a
  // ListingAhead, so its constructor must start the listing at once.
  let onPartial!: (partial: ListingResult) => void;
  let end!: (listing: ListingResult) => void;
  const container = {
    listFiles: (_prefix: string, partial?: (partial: ListingResult) => void) => {
      onPartial = partial!;
      return new Promise<ListingResult>((resolve) => (end = resolve));
    },
  };
  return {
    container,
    // A wrapper, because onPartial has no value yet when this object is built; it is looked up at
    // the time of the call.
    partial: (listing: ListingResult) => onPartial(listing),
    end: (l: ListingResult) => end(l),
  };
}

const names = (listing: ListingResult) => listing.files.map((file) => file.name);

describe('ListingAhead', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands the taker the last partial listing at once, then the later ones, and the end', async () => {
    const held = heldContainer();
    const ahead = new ListingAhead('c', '', held.container);
    held.partial(listingOf('a'));
    held.partial(listingOf('a', 'b'));
    const seen: string[][] = [];
    const outcome = ahead.take((partial) => seen.push(names(partial)))!;
    // The taker gets one call, made before take returns, with the newest partial listing. The
    // earlier ['a'] is dropped, since each partial here contains the one before.
    expect(seen).toEqual([['a', 'b']]);
    held.partial(listingOf('a', 'b', 'c'));
    held.end(listingOf('a', 'b', 'c', 'd'));
    expect(names(await outcome)).toEqual(['a', 'b', 'c', 'd']);
    // The final listing comes through the promise alone and not as another partial.
    expect(seen).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
    ]);
    expect(ahead.take(() => undefined)).toBeNull();
  });

  it('an ended listing is still taken; one too old, or taken already, is not', async () => {
    const held = heldContainer();
    const ahead = new ListingAhead('c', '', held.container);
    held.end(listingOf('a'));
    // Lets the promise callbacks run, so that the listing has ended by the time it is taken.
    await Promise.resolve();
    expect(names(await ahead.take(() => undefined)!)).toEqual(['a']);

    const old = new ListingAhead('c', '', heldContainer().container);
    // Moves the clock one minute ahead of the moment the listing was asked for. Its container
    // never answers, so age alone makes take give null, even for a listing still under way.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    expect(old.take(() => undefined)).toBeNull();
  });
});
