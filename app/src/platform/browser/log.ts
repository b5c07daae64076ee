import type { Log } from '../ports';

/** The console. A browser has no log file; the name is kept for the lines' prefix. */
export class ConsoleLog implements Log {
  private prefix = '[zorva]';

  setFileName(name: string): void {
    this.prefix = `[${name}]`;
  }

  info(...args: unknown[]): void {
    console.log(this.prefix, ...args);
  }

  error(...args: unknown[]): void {
    console.error(this.prefix, ...args);
  }
}
