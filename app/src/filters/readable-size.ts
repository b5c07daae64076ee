// A byte count as a short text with a unit, for file sizes and the quota.

/** The catalogue lookup that gives the unit names in the language in use. */
export interface UnitNames {
  text(key: string): string;
}

const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/**
 * "1.50 MB": never in bytes (anything below 1024 bytes is in KB), and a unit goes up only
 * above 1024 of it, so 1048576 bytes is "1024.00 KB". Two decimals, "." in every language.
 */
export function readableSize(bytes: number, units: UnitNames): string {
  let value = Number(bytes) / 1024;
  let unit = 0;
  while (value > 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Sizes divided by powers of 1024 are exact binary fractions, and toFixed breaks a tie
  // towards the larger value, so an exact half rounds up (128 bytes gives 0.13).
  return `${value.toFixed(2)} ${units.text(UNITS[unit]!)}`;
}
