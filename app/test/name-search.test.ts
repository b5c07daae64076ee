/*
 * Tests the search over object names: one index is built from a fixed list and each query is
 * checked against it. Results are reduced to kind and full name in the order returned, so the
 * expectations cover ranking as well as matching.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchIndex, normaliseForSearch, searchIndex } from '@/lib/name-search';

const objects = [
  { name: '.key' },
  { name: 'Rapport Été.pdf' },
  { name: 'Docs/2024/Taxes/Ünïcode RÉSUMÉ.txt' },
  { name: 'Docs/2024/Taxes/.key' },
  { name: 'Docs/notes.md' },
  { name: 'Ảnh/Đà Lạt.jpg' },
  { name: 'Photos/' },
  { name: 'Photos/résumé/cover.png' },
  { name: 'Thumbs.db' },
];
/**
 * The second argument holds names to leave out wherever they occur, the third a folder that no
 * object in the list mentions.
 */
const index = buildSearchIndex(objects, ['.key', 'Thumbs.db'], ['Local/New']);

function found(query: string) {
  return searchIndex(index, query).map((entry) => `${entry.kind}:${entry.name}`);
}

describe('name search', () => {
  it.each([
    ['résumé', 'resume'],
    ['RÉSUMÉ', 'resume'],
    ['Đà Lạt', 'da lat'],
    ['Straße', 'strasse'],
    ['ﬁle', 'file'],
    ['İstanbul', 'istanbul'],
  ])('normalises %s to %s', (text, expected) => {
    expect(normaliseForSearch(text)).toBe(expected);
  });

  it('finds files and folders at any depth, ignoring case and accents, with their folder', () => {
    // No object stands for this folder; it is known only from the path of the picture inside it.
    expect(found('RESUME')).toEqual([
      'folder:Photos/résumé',
      'file:Docs/2024/Taxes/Ünïcode RÉSUMÉ.txt',
    ]);
    expect(found('da lat')).toEqual(['file:Ảnh/Đà Lạt.jpg']);
    expect(found('ete')).toEqual(['file:Rapport Été.pdf']);
    const [deep] = searchIndex(index, 'unicode');
    expect(deep).toMatchObject({
      nameInFolder: 'Ünïcode RÉSUMÉ.txt',
      folderPath: 'Docs/2024/Taxes',
      file: objects[2],
    });
  });

  it('matches on the name in its folder, every word, names starting with it first', () => {
    // The files below Docs are not listed, because a match on a parent folder does not count.
    expect(found('docs')).toEqual(['folder:Docs']);
    expect(found('taxes')).toEqual(['folder:Docs/2024/Taxes']);
    // The words may come in another order than in the name.
    expect(found('résumé unicode')).toEqual(['file:Docs/2024/Taxes/Ünïcode RÉSUMÉ.txt']);
    // `cover.png` starts with the query and comes first; in the other name it sits inside
    // "unicode".
    expect(found('co')).toEqual([
      'file:Photos/résumé/cover.png',
      'file:Docs/2024/Taxes/Ünïcode RÉSUMÉ.txt',
    ]);
  });

  it('never shows the key object or excluded names, at any depth, and finds nothing for nothing', () => {
    expect(found('key')).toEqual([]);
    expect(found('.k')).toEqual([]);
    expect(found('thumbs')).toEqual([]);
    expect(found('   ')).toEqual([]);
    // A folder named by a trailing "/" or by the device alone is still a folder.
    expect(found('photos')).toEqual(['folder:Photos']);
    expect(found('new')).toEqual(['folder:Local/New']);
  });
});
