/**
 * Actions that run one at a time for each key: a call with the key of one still asked or on its
 * way does nothing and gives null. On a slow phone the indicator comes late, and a second tap
 * would ask again, send again or open again.
 */
export class OnceByKey {
  private readonly running = new Set<string>();

  async run<T>(key: string, action: () => Promise<T>): Promise<T | null> {
    if (this.running.has(key)) return null;
    this.running.add(key);
    try {
      return await action();
    } finally {
      this.running.delete(key);
    }
  }
}
