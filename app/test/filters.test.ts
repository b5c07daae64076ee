/*
 * Checks four display helpers with fixed inputs and the exact texts or values they must give. The
 * size cases run through a loaded language catalogue, because the unit names come from it; the
 * other helpers get plain values and need no set-up. The name filter is checked for what it keeps
 * and also for the form and identity of what it returns. The time cases set process.env.TZ, which
 * belongs to the whole process, so their results depend on the zone in force at the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { containerPermission, itemHasName, readableSize, shortDateTime } from '@/filters';
import { I18n } from '@/lib/i18n';
import { MemoryLog } from '@/platform/memory';

/**
 * Gives a new I18n at each call, so the English and the French expectation of a row share no
 * language state. It returns only after switchLang has finished; before that the unit names could
 * still be those of another language.
 */
async function catalogue(lang: string): Promise<I18n> {
  const i18n = new I18n({ log: new MemoryLog() });
  await i18n.switchLang(lang);
  return i18n;
}

describe('readableSize', () => {
  const KB = 1024;
  const MB = KB * KB;
  // The smallest unit is KB, so 500 bytes are 500 / 1024 = 0.488, shown as 0.49. The PB row adds
  // KB ** 4 because KB ** 5 alone is exactly 1024 TB and would stay in TB.
  it.each([
    [0, '0.00 KB', '0.00 Ko'],
    [500, '0.49 KB', '0.49 Ko'],
    [128, '0.13 KB', '0.13 Ko'], // an exact half rounds up
    [1023, '1.00 KB', '1.00 Ko'],
    [1024, '1.00 KB', '1.00 Ko'],
    [1536, '1.50 KB', '1.50 Ko'],
    [MB, '1024.00 KB', '1024.00 Ko'], // a unit goes up only strictly above 1024
    [MB + 1, '1.00 MB', '1.00 Mo'],
    [1.5 * MB, '1.50 MB', '1.50 Mo'],
    [20 * MB, '20.00 MB', '20.00 Mo'],
    [123456789, '117.74 MB', '117.74 Mo'], // no grouping of thousands
    [5 * KB ** 3, '5.00 GB', '5.00 Go'],
    [2 * KB ** 4, '2.00 TB', '2.00 To'],
    [KB ** 5 + KB ** 4, '1.00 PB', '1.00 Po'],
    [3 * KB ** 6, '3.00 EB', '3.00 Eo'],
    [KB ** 7 * 2, '2.00 ZB', '2.00 Zo'],
    [KB ** 8 * 7, '7.00 YB', '7.00 Yo'],
    [KB ** 9 * 2, '2048.00 YB', '2048.00 Yo'], // YB is the largest unit
  ])('%d bytes: %s, in French %s', async (bytes, english, french) => {
    // The same bytes go through both languages: the digits and the decimal point stay equal, and
    // the unit name alone changes.
    expect(readableSize(bytes, await catalogue('en'))).toBe(english);
    expect(readableSize(bytes, await catalogue('fr'))).toBe(french);
  });
});

describe('containerPermission', () => {
  // The strongest right is the one shown, in the order admin, write, read. Write without read
  // still gives 'write', and missing rights count as none.
  it.each([
    [{ admin: true, write: false, read: true }, 'admin'],
    [{ admin: false, write: true, read: true }, 'write'],
    [{ admin: false, write: true, read: false }, 'write'],
    [{ admin: false, write: false, read: true }, 'read'],
    [{ admin: false, write: false, read: false }, 'n/a'],
    [undefined, 'n/a'],
    [null, 'n/a'],
  ])('%j gives %s', (rights, expected) => {
    expect(containerPermission(rights)).toBe(expected);
  });
});

describe('itemHasName', () => {
  const report = { nameInFolder: 'report.docx', bytes: 30 };
  const docs = { nameInFolder: 'Docs', bytes: 10 };
  const notes = { nameInFolder: 'notes.txt', bytes: 20 };

  it('keeps a list of files whose name contains the text, ignoring case, in their order', () => {
    // 'DOC' is found inside "report.docx" and at the start of "Docs". toEqual compares arrays by
    // position, so a changed order would fail as well.
    expect(itemHasName([report, notes, docs], 'DOC')).toEqual([report, docs]);
    expect(itemHasName([report, notes], 'zzz')).toEqual([]);
  });

  it('keeps a map of folders in its form, under the same keys', () => {
    const folders = new Map([
      ['report.docx', report],
      ['notes.txt', notes],
      ['Docs', docs],
    ]);
    const kept = itemHasName(folders, 'doc');
    expect(kept).toBeInstanceOf(Map);
    expect([...kept.keys()]).toEqual(['report.docx', 'Docs']);
    // A plain object is filtered like a Map: the entry keeps its key 'b' and does not become a
    // list.
    expect(itemHasName({ a: report, b: notes }, 'NOTES')).toEqual({ b: notes });
  });

  it('gives the input itself for an empty or missing text, and missing items unchanged', () => {
    const files = [report, notes];
    // toBe asks for the same array, not an equal copy, so callers may compare by identity when no
    // filter is set.
    expect(itemHasName(files, '')).toBe(files);
    expect(itemHasName(files, undefined)).toBe(files);
    expect(itemHasName(undefined, 'doc')).toBeUndefined();
  });

  it('matches the text as it is: no wildcards, no trimming, Unicode case', () => {
    const items = [
      { nameInFolder: 'a.b' },
      { nameInFolder: 'axb' },
      { nameInFolder: 'Été 2016' },
      { nameInFolder: 'plan' },
    ];
    // Read as a pattern, '.' would match all four names; as plain text it is found in 'a.b' alone.
    expect(itemHasName(items, '.')).toEqual([items[0]]);
    expect(itemHasName(items, 'ÉTÉ')).toEqual([items[2]]);
    expect(itemHasName(items, ' plan')).toEqual([]);
    // Name and text may both be numbers: they are compared as text, and '2016' contains '16'. The
    // item itself keeps its number.
    expect(itemHasName([{ nameInFolder: 2016 }], 16)).toEqual([{ nameInFolder: 2016 }]);
  });
});

describe('shortDateTime', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('shows MM/dd/yyyy HH:mm in the device zone; a time without a zone is local', () => {
    process.env.TZ = 'America/New_York';
    // New York is five hours behind UTC on this day, so 17:05Z becomes 12:05, and the seconds are
    // cut off.
    expect(shortDateTime('2016-03-04T17:05:09.123Z')).toBe('03/04/2016 12:05');
    expect(shortDateTime('2016-03-04T07:05:00')).toBe('03/04/2016 07:05');
    // JavaScript's own Date reads a bare date as midnight UTC, which would show the evening of
    // 03/03 in New York. The expected value demands local midnight.
    expect(shortDateTime('2016-03-04')).toBe('03/04/2016 00:00');
    process.env.TZ = 'Asia/Tokyo';
    // Tokyo is nine hours ahead, so 20:00 on the last day of the year becomes 05:00 in the next
    // one: day, month and year all change.
    expect(shortDateTime('2016-12-31T20:00:00Z')).toBe('01/01/2017 05:00');
  });

  it('shows a text that is no date as it is', () => {
    expect(shortDateTime('yesterday')).toBe('yesterday');
    expect(shortDateTime('')).toBe('');
  });
});
