// The message catalogue: one flat JSON file per language, looked up through i18next.
//
// Three lookups, by where the text goes:
//   t(key, params)     markup text with escaped parameters: for the Ui port (alerts, toasts,
//                      loading texts), which sanitises and renders markup;
//   html(key, params)  the same, sanitised down to the catalogue's light markup: for v-html;
//   text(key, params)  plain text with the parameters as they are: for text nodes,
//                      placeholders and labels, where the view escapes by itself.
import i18next, { type i18n as I18next } from 'i18next';
import type { Log } from '@/platform/ports';
import { sanitizeMarkup } from '@/platform/markup';

export { sanitizeMarkup };

export type Catalogue = Record<string, string>;
export type CatalogueLoader = (lang: string) => Promise<Catalogue>;
export type Params = Record<string, string | number | boolean | null | undefined>;
export type MakeReactive = <T extends object>(target: T) => T;

/** Languages offered in the language lists, in this order. */
export const OFFERED_LANGS = ['en', 'fr', 'vi'] as const;
/** Languages that have a translation file. */
export const ALL_LANGS = ['en', 'fr', 'it', 'ru', 'vi', 'zh'] as const;
export const DEFAULT_LANG = 'en';

export const LANG_ALIASES: Readonly<Record<string, string>> = {
  en: 'en',
  en_GB: 'en',
  en_US: 'en',
  fr: 'fr',
  fr_FR: 'fr',
  fr_CA: 'fr',
  it: 'it',
  ru: 'ru',
  vi: 'vi',
  zh: 'zh',
  zh_CN: 'zh',
  zh_HK: 'zh',
  zh_TW: 'zh',
};

export const LANG_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  fr: 'Français',
  it: 'Italiano',
  ru: 'Русский',
  vi: 'Tiếng Việt',
  zh: '中文',
};

/** Flag pictures beside the names on the language screen; other languages have none. */
export const LANG_FLAGS: Readonly<Record<string, string>> = {
  en: 'images/uk.png',
  fr: 'images/fr.png',
  vi: 'images/vn.png',
};

export interface LanguageState {
  /** The offered languages, as shown by the language lists; empty until fetchLangList. */
  langs: string[];
  /** The language in use, or the one a switch under way is loading (fetchCurrentLang). */
  currentLang: string;
  /** The language whose texts are shown now. */
  inUse: string;
  /** The language a switch is loading, if any. */
  loading: string | null;
}

const englishFile = import.meta.glob<Catalogue>('../locales/en.json', {
  eager: true,
  import: 'default',
});
const otherFiles = import.meta.glob<Catalogue>(['../locales/*.json', '!../locales/en.json'], {
  import: 'default',
});

/** The English catalogue, bundled with the app so that a missing key always has a text. */
export const englishCatalogue: Catalogue = englishFile['../locales/en.json'] ?? {};

/** Loads the translation files bundled with the app (the other languages on first use). */
export const bundledCatalogues: CatalogueLoader = async (lang) => {
  if (lang === DEFAULT_LANG) return englishCatalogue;
  const load = otherFiles[`../locales/${lang}.json`];
  if (!load) throw new Error(`No translation file for "${lang}"`);
  return load();
};

/** "fr-ca", "fr_CA" → "fr_CA": the language in lower case, the region in upper case. */
export function normaliseLanguageTag(tag: string): string {
  const [language = '', ...rest] = tag.trim().split(/[-_]/);
  const parts = [language.toLowerCase()];
  for (const part of rest) {
    parts.push(part.length === 2 ? part.toUpperCase() : part);
  }
  return parts.join('_');
}

/** The start language for the device's preferred language tag (the first one listed). */
export function chooseLanguage(deviceLanguages: readonly string[]): string {
  const offered: readonly string[] = OFFERED_LANGS;
  const first = deviceLanguages[0];
  if (!first) return DEFAULT_LANG;
  const tag = normaliseLanguageTag(first);
  if (offered.includes(tag)) return tag;
  const alias = LANG_ALIASES[tag];
  if (alias !== undefined) return offered.includes(alias) ? alias : DEFAULT_LANG;
  // A region the alias table does not list (fr_BE): the language itself, when offered.
  const language = tag.split('_')[0] ?? '';
  return offered.includes(language) ? language : DEFAULT_LANG;
}

export interface I18nOptions {
  log: Log;
  /** Loads a language's catalogue; the English one must be given as `english`. */
  loader?: CatalogueLoader;
  english?: Catalogue;
  /** Lets the view layer observe the language state (Vue's reactive in the app). */
  reactive?: MakeReactive;
  sanitize?: (markup: string) => string;
}

/** Stands for a parameter in a text looked up once; no catalogue holds it. */
const MARK = '\u0000';

/** A value that the lookup puts in the text as `String(value)`. */
function isPlainValue(value: unknown): value is string | number | boolean {
  return (
    (typeof value === 'string' && !value.includes(MARK)) ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  );
}

export class I18n {
  readonly state: LanguageState;
  readonly langNames = LANG_NAMES;
  readonly langFlags = LANG_FLAGS;
  private readonly i18next: I18next;
  private readonly loader: CatalogueLoader;
  private readonly loaded = new Set<string>([DEFAULT_LANG]);
  private readonly log: Log;
  private readonly sanitize: (markup: string) => string;
  private switchCount = 0;
  /**
   * The plain texts looked up so far, cut around their parameters, by language and key with
   * the parameters' names (a catalogue never changes).
   */
  private readonly plainTemplates = new Map<string, Map<string, string[]>>();
  private pending: Promise<void> = Promise.resolve();

  constructor(options: I18nOptions) {
    this.log = options.log;
    this.loader = options.loader ?? bundledCatalogues;
    this.sanitize = options.sanitize ?? sanitizeMarkup;
    const reactive = options.reactive ?? (<T extends object>(target: T) => target);
    this.state = reactive<LanguageState>({
      langs: [],
      currentLang: DEFAULT_LANG,
      inUse: DEFAULT_LANG,
      loading: null,
    });
    this.i18next = i18next.createInstance();
    void this.i18next.init({
      lng: DEFAULT_LANG,
      fallbackLng: DEFAULT_LANG,
      keySeparator: false,
      nsSeparator: false,
      initAsync: false,
      returnNull: false,
      showSupportNotice: false,
      returnEmptyString: false,
      resources: { [DEFAULT_LANG]: { translation: options.english ?? englishCatalogue } },
      interpolation: { escapeValue: true, skipOnVariables: true },
    });
  }

  /** Chooses the start language from the device's languages and loads its file. */
  async init(deviceLanguages: readonly string[]): Promise<void> {
    const lang = chooseLanguage(deviceLanguages);
    this.state.langs = [];
    if (lang !== this.state.inUse) await this.switchLang(lang);
    else this.fetchCurrentLang();
  }

  /** The text of `key` in the language in use, as markup with the parameters escaped. */
  t(key: string, params?: Params): string {
    if (!params) {
      const stored = this.storedText(key);
      if (stored !== undefined) return stored;
    }
    return this.i18next.t(key, { ...params, lng: this.state.inUse }) as string;
  }

  /**
   * The catalogue's own text of `key` when a lookup without parameters gives it unchanged (no
   * placeholder, no nesting): i18next's full lookup costs about a millisecond on a phone, and a
   * screen asks for dozens of texts as it first draws.
   */
  private storedText(key: string): string | undefined {
    const read = (lang: string) => {
      const found: unknown = this.i18next.getResource(lang, 'translation', key);
      return typeof found === 'string' && found !== '' ? found : undefined;
    };
    const found = read(this.state.inUse) ?? read(DEFAULT_LANG);
    return found === undefined || found.includes('{{') || found.includes('$t(') ? undefined : found;
  }

  /** The text of `key` with its light markup kept and everything else made harmless. */
  html(key: string, params?: Params): string {
    return this.sanitize(this.t(key, params));
  }

  /** The text of `key` as plain text, parameters unchanged, for views that escape by themselves. */
  text(key: string, params: Params = {}): string {
    const names = Object.keys(params);
    const values = names.map((name) => params[name]);
    if (names.includes('count') || names.includes('context') || !values.every(isPlainValue)) {
      return this.plainText(key, params);
    }
    // Long lists ask for the same texts for every row (units, "More options for …"): each is
    // looked up once, with markers standing for its parameters, and later rows only fill the
    // markers in.
    let texts = this.plainTemplates.get(this.state.inUse);
    if (!texts) this.plainTemplates.set(this.state.inUse, (texts = new Map()));
    const templateKey = `${key}\u0001${names.join('\u0001')}`;
    let parts = texts.get(templateKey);
    if (parts === undefined) {
      const marked =
        names.length === 0
          ? (this.storedText(key) ?? this.plainText(key, {}))
          : this.plainText(
              key,
              Object.fromEntries(names.map((name, index) => [name, `${MARK}${index}${MARK}`])),
            );
      texts.set(templateKey, (parts = marked.split(MARK)));
    }
    let filled = parts[0]!;
    for (let index = 1; index < parts.length; index += 2) {
      filled += String(values[Number(parts[index])]) + parts[index + 1]!;
    }
    return filled;
  }

  private plainText(key: string, params: Params): string {
    return this.i18next.t(key, {
      ...params,
      lng: this.state.inUse,
      interpolation: { escapeValue: false },
    }) as string;
  }

  /** The texts of several keys, once the file of the language being switched to is loaded. */
  async lookup(keys: readonly string[]): Promise<Record<string, string>> {
    await this.pending;
    return Object.fromEntries(keys.map((key) => [key, this.t(key)]));
  }

  fetchLangList(): void {
    this.state.langs = [...OFFERED_LANGS];
  }

  fetchCurrentLang(): void {
    this.state.currentLang = this.state.loading ?? this.state.inUse;
  }

  /**
   * Starts using `lang` for the rest of the run (nothing is stored). A file that cannot be
   * read leaves the language in use as it was. When switches overlap, the last one wins.
   */
  switchLang(lang: string): Promise<void> {
    const known: readonly string[] = ALL_LANGS;
    if (!known.includes(lang)) {
      this.log.error(`Unknown language "${lang}"`);
      return Promise.resolve();
    }
    const ticket = ++this.switchCount;
    this.state.loading = lang;
    this.fetchCurrentLang();
    const run = (async () => {
      try {
        if (!this.loaded.has(lang)) {
          const catalogue = await this.loader(lang);
          this.i18next.addResourceBundle(lang, 'translation', catalogue, true, true);
          this.loaded.add(lang);
        }
        if (ticket !== this.switchCount) return;
        await this.i18next.changeLanguage(lang);
        this.state.inUse = lang;
      } catch (error) {
        this.log.error(`Cannot load the translation file of "${lang}"`, String(error));
      } finally {
        if (ticket === this.switchCount) {
          this.state.loading = null;
          this.fetchCurrentLang();
        }
      }
    })();
    this.pending = run;
    return run;
  }
}
