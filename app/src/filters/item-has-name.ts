// Narrows folder or file items to those whose name in the folder contains a search text.

export interface NamedItem {
  nameInFolder?: unknown;
}

function contains(item: NamedItem | null | undefined, needle: string): boolean {
  return String(item?.nameInFolder ?? '')
    .toLowerCase()
    .includes(needle);
}

/**
 * The matching items in the form they came in: a list stays a list in its order, a map a map
 * under the same keys. Missing items, and an empty search, give the input itself.
 */
export function itemHasName<T extends NamedItem>(items: T[], search: unknown): T[];
export function itemHasName<K, T extends NamedItem>(items: Map<K, T>, search: unknown): Map<K, T>;
export function itemHasName<T extends NamedItem>(
  items: Record<string, T>,
  search: unknown,
): Record<string, T>;
export function itemHasName<T>(items: T, search: unknown): T;
export function itemHasName(items: unknown, search: unknown): unknown {
  if (items === null || items === undefined) return items;
  if (search === null || search === undefined || search === '') return items;
  const needle = String(search).toLowerCase();
  if (Array.isArray(items)) return items.filter((item: NamedItem) => contains(item, needle));
  if (items instanceof Map) {
    const kept = new Map<unknown, unknown>();
    for (const [key, item] of items as Map<unknown, NamedItem>) {
      if (contains(item, needle)) kept.set(key, item);
    }
    return kept;
  }
  if (typeof items === 'object') {
    return Object.fromEntries(
      Object.entries(items as Record<string, NamedItem>).filter(([, item]) =>
        contains(item, needle),
      ),
    );
  }
  return items;
}
