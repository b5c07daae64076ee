// Finding files and folders by name anywhere in a container. The listing is turned once into
// an index of normalised names, so that each keystroke is only a scan of short strings.

/** One object of a container's listing, as the server gives it. */
export interface SearchableObject {
  name: string;
}

export interface SearchEntry<F extends SearchableObject = SearchableObject> {
  kind: 'file' | 'folder';
  /** The full path in the container, no trailing "/" for a folder. */
  name: string;
  /** The last component of `name`. */
  nameInFolder: string;
  /** The folder it lies in, "" at the root. */
  folderPath: string;
  /** The listed object, for a file. */
  file?: F;
  /** `nameInFolder` normalised for matching. */
  key: string;
}

// Letters that carry their mark inside them and do not decompose.
const FOLDED: Readonly<Record<string, string>> = {
  đ: 'd',
  ð: 'd',
  ø: 'o',
  ł: 'l',
  ħ: 'h',
  ı: 'i',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
};
const FOLDED_PATTERN = new RegExp(`[${Object.keys(FOLDED).join('')}]`, 'g');

/** Lower case, without accents or other marks, compatibility forms unfolded ("ﬁ" is "fi"). */
export function normaliseForSearch(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(FOLDED_PATTERN, (letter) => FOLDED[letter] ?? letter);
}

function compareKeys(a: SearchEntry, b: SearchEntry): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * Every file of the listing whose own name is not hidden, and every folder that a path names
 * (with the extra folder paths, such as those created on the device), sorted by name.
 */
export function buildSearchIndex<F extends SearchableObject>(
  objects: readonly F[],
  hiddenNames: readonly string[],
  extraFolders: readonly string[] = [],
): SearchEntry<F>[] {
  const hidden = new Set(hiddenNames);
  const entries: SearchEntry<F>[] = [];
  const folders = new Set<string>();
  const addFolder = (path: string) => {
    const parts = path.split('/');
    for (let depth = 1; depth <= parts.length; depth++) {
      if (parts[depth - 1] === '') return;
      const name = parts.slice(0, depth).join('/');
      if (folders.has(name)) continue;
      folders.add(name);
      entries.push(entry('folder', name));
    }
  };
  for (const object of objects) {
    if (typeof object?.name !== 'string' || object.name === '') continue;
    const slash = object.name.lastIndexOf('/');
    if (slash >= 0) addFolder(object.name.slice(0, slash));
    const nameInFolder = object.name.slice(slash + 1);
    // A name ending in "/" stands for its folder alone.
    if (nameInFolder === '' || hidden.has(nameInFolder)) continue;
    entries.push(entry('file', object.name, object));
  }
  for (const path of extraFolders) addFolder(path.replace(/\/+$/, ''));
  return entries.sort(compareKeys);
}

function entry<F extends SearchableObject>(
  kind: 'file' | 'folder',
  name: string,
  file?: F,
): SearchEntry<F> {
  const slash = name.lastIndexOf('/');
  const nameInFolder = name.slice(slash + 1);
  return {
    kind,
    name,
    nameInFolder,
    folderPath: slash < 0 ? '' : name.slice(0, slash),
    ...(file ? { file } : {}),
    key: normaliseForSearch(nameInFolder),
  };
}

/**
 * The entries whose name holds every word of the query, ignoring case and accents; names
 * that begin with the first word come first, each part in name order. An empty query finds
 * nothing.
 */
export function searchIndex<F extends SearchableObject>(
  index: readonly SearchEntry<F>[],
  query: string,
): SearchEntry<F>[] {
  const words = normaliseForSearch(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  const [first] = words as [string, ...string[]];
  const starting: SearchEntry<F>[] = [];
  const inside: SearchEntry<F>[] = [];
  for (const item of index) {
    if (!words.every((word) => item.key.includes(word))) continue;
    (item.key.startsWith(first) ? starting : inside).push(item);
  }
  return starting.concat(inside);
}
