// The check of several picked files before an upload: the size limit, the names that exist,
// the room left, and the names "Keep both" gives.
import { describe, expect, it } from 'vitest';
import {
  keepBothName,
  planUploads,
  preflight,
  type PickedFile,
  type PreflightInput,
} from '@/lib/upload-preflight';

const file = (name: string, size = 100): PickedFile => ({ path: `picked/x/${name}`, name, size });

/**
 * By default nothing exists yet, the quota is unknown and the limit is 1000 bytes, so a case
 * states only what it is about.
 */
function input(overrides: Partial<PreflightInput>): PreflightInput {
  return {
    files: [],
    existing: new Map(),
    maxBytes: 1000,
    roomLeft: null,
    allowance: 0,
    ...overrides,
  };
}

describe('keepBothName', () => {
  // The number goes before the last extension, and a number already there is counted on: "report
  // (9).pdf" tries 10, finds it taken and becomes "report (11).pdf". A dot at the very start or
  // end doesn't begin an extension. In "(2).txt" the "(2)" is the whole name and not a counter, so
  // a new one is added.
  it.each([
    ['report.pdf', [], 'report (2).pdf'],
    ['report.pdf', ['report (2).pdf'], 'report (3).pdf'],
    ['report (2).pdf', [], 'report (3).pdf'],
    ['report (9).pdf', ['report (10).pdf'], 'report (11).pdf'],
    ['notes', [], 'notes (2)'],
    ['.bashrc', [], '.bashrc (2)'],
    ['.config.json', [], '.config (2).json'],
    ['archive.tar.gz', [], 'archive.tar (2).gz'],
    ['name.', [], 'name. (2)'],
    ['(2).txt', [], '(2) (2).txt'],
    ['photo (copy).jpg', [], 'photo (copy) (2).jpg'],
  ])('%j with %j taken gives %j', (name, taken, expected) => {
    // The name itself is in the set too, because a copy is needed only when the name is taken.
    expect(keepBothName(name, new Set([name, ...taken]))).toBe(expected);
  });
});

describe('preflight', () => {
  it('keeps the files over the limit apart, a file of exactly the limit passes', () => {
    const checked = preflight(
      input({ files: [file('a', 1000), file('big', 1001), file('b', 0)], maxBytes: 1000 }),
    );
    expect(checked.tooBig.map((f) => f.name)).toEqual(['big']);
    expect(checked.sendable.map((f) => f.name)).toEqual(['a', 'b']);
  });

  it('names the existing ones with case, once, a repeat within the pick included, but not a file too large', () => {
    // "Report.pdf" differs in case from the existing "report.pdf" and so is no clash. "x.txt"
    // clashes only with its own repeat and is named once. "old.bin" exists, but its 5000 bytes are
    // over the limit, so there is nothing to ask about it.
    const checked = preflight(
      input({
        files: [file('Report.pdf'), file('x.txt'), file('x.txt'), file('old.bin', 5000)],
        existing: new Map([
          ['report.pdf', 1],
          ['old.bin', 1],
        ]),
      }),
    );
    expect(checked.existingNames).toEqual(['x.txt']);
  });
});

describe('planUploads', () => {
  // The values are the sizes of the existing files, which a replacement gives back.
  const existing = new Map([
    ['report.pdf', 400],
    ['report (2).pdf', 10],
  ]);
  // "big.iso" is over the default limit of 1000, so it appears in no plan, whatever the answer.
  const files = [file('report.pdf', 300), file('new.txt', 50), file('big.iso', 5000)];

  // Replacing frees the old 400 bytes: 300 - 400 + 50 is -50, which counts as 0 needed. Keeping
  // both needs 300 + 50 = 350, and the copy becomes (3) because (2) exists.
  it.each([
    ['replace', ['report.pdf', 'new.txt'], 300 - 400 + 50],
    ['keep-both', ['report (3).pdf', 'new.txt'], 350],
    ['skip', ['new.txt'], 50],
  ] as const)('"%s" sends %j and needs %i bytes', (answer, names, needed) => {
    const given = input({ files, existing });
    const plan = planUploads(given, preflight(given), answer);
    expect(plan.uploads.map((u) => u.name)).toEqual(names);
    expect(plan.needed).toBe(Math.max(0, needed));
    expect(plan.missing).toBe(0);
  });

  // Nothing exists beforehand here, so the clashes come from the pick alone. "Keep both" must
  // count each name it has just given as taken, and "replace" marks even the first of the three.
  it.each([
    ['keep-both', ['a.txt', 'a (2).txt', 'a (3).txt'], [false, false, false]],
    ['replace', ['a.txt', 'a.txt', 'a.txt'], [true, true, true]],
    ['skip', ['a.txt'], [false]],
  ] as const)(
    'a repeat within the pick on "%s" goes as %j, writing over %j',
    (answer, names, replace) => {
      const given = input({ files: [file('a.txt'), file('a.txt'), file('a.txt')] });
      const plan = planUploads(given, preflight(given), answer);
      expect(plan.uploads.map((u) => u.name)).toEqual(names);
      expect(plan.uploads.map((u) => u.replace)).toEqual(replace);
    },
  );

  it('writes over only what the user chose to replace', () => {
    const given = input({ files: [file('report.pdf'), file('new.txt')], existing });
    const replaced = (answer: 'replace' | 'keep-both' | null) =>
      planUploads(given, preflight(given), answer).uploads.map((u) => u.replace);
    expect(replaced('replace')).toEqual([true, false]);
    expect(replaced('keep-both')).toEqual([false, false]);
  });

  it('says how much room is missing, the allowance counted per file; an unknown quota misses nothing', () => {
    // Each file needs 600 bytes plus the allowance of 20, so two need 1240, which is 240 more than
    // the 1000 left.
    const given = input({ files: [file('a', 600), file('b', 600)], allowance: 20, roomLeft: 1000 });
    expect(planUploads(given, preflight(given), null)).toMatchObject({
      needed: 1240,
      missing: 240,
    });
    // A quota already overdrawn counts as no room: 10 bytes are missing, not 60.
    const over = input({ files: [file('a', 10)], roomLeft: -50 });
    expect(planUploads(over, preflight(over), null).missing).toBe(10);
    const unknown = input({ files: [file('a', 600)], roomLeft: null });
    expect(planUploads(unknown, preflight(unknown), null).missing).toBe(0);
  });
});
