import type { Log } from '../ports';

export interface LogLine {
  level: 'info' | 'error';
  args: unknown[];
}

/** Keeps every line, so that a test can read what was logged (and what was not). */
export class MemoryLog implements Log {
  readonly lines: LogLine[] = [];
  fileName: string | null = null;

  constructor(private readonly echo = false) {}

  setFileName(name: string): void {
    this.fileName = name;
  }

  info(...args: unknown[]): void {
    this.lines.push({ level: 'info', args });
    if (this.echo) console.log(...args);
  }

  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', args });
    if (this.echo) console.error(...args);
  }

  /** Every line as one text, for searching. */
  text(): string[] {
    return this.lines.map((line) => line.args.map((arg) => stringify(arg)).join(' '));
  }
}

function stringify(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
