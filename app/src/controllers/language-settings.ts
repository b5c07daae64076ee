import type { Shell } from '@/app';

export interface LanguageEntry {
  code: string;
  /** The language's own name, or "?" when the table has none. */
  name: string;
  /** The flag picture (images/…), or undefined for a language without one. */
  flag: string | undefined;
}

/** The language screen: the offered languages, the one in use checked. */
export class LanguageSettingsController {
  constructor(private readonly deps: { shell: Shell }) {}

  enter(): void {
    this.init();
  }

  init(): void {
    this.deps.shell.fetchLangList();
    this.deps.shell.fetchCurrentLang();
  }

  get languages(): LanguageEntry[] {
    const { langs, langNames, langFlags } = this.deps.shell;
    return langs.map((code) => ({ code, name: langNames[code] ?? '?', flag: langFlags[code] }));
  }

  get currentLang(): string {
    return this.deps.shell.currentLang;
  }

  isCurrent(code: string): boolean {
    return code === this.deps.shell.currentLang;
  }

  switchLang(code: string): Promise<void> {
    return this.deps.shell.switchLang(code);
  }
}
