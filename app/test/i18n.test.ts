/*
 * Checks how the interface language is chosen, how its texts are loaded and how they are looked
 * up. Some tests use the bundled catalogues; the others use a small fixture whose loader a test
 * can replace to fail, to wait or to give odd texts. Switching is asynchronous, so a test awaits
 * switchLang before it reads texts, except where it looks at the time in between. Lookups go
 * through t, which escapes parameters for markup, or text, which leaves them as typed; both take
 * the English text when the current language lacks a key.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_LANGS,
  I18n,
  bundledCatalogues,
  chooseLanguage,
  englishCatalogue,
  type CatalogueLoader,
} from '@/lib/i18n';
import { MemoryLog } from '@/platform/memory';

describe('the start language', () => {
  // Each row holds the device's languages in order of preference, with '_' or '-' before the
  // region. Italian ends in English although a bundled Italian file exists, since having a file
  // does not make a language a start language.
  it.each([
    [['fr_CA'], 'fr'],
    [['fr-CA', 'en-US'], 'fr'],
    [['en_US'], 'en'],
    [['de'], 'en'],
    [['de-DE', 'fr-FR'], 'en'], // only the first language counts
    [['zh_TW'], 'en'], // the alias leads to zh, which is not offered
    [['vi-VN'], 'vi'],
    [['fr-BE'], 'fr'], // a region the table lacks: the language itself
    [['it-IT'], 'en'],
    [[], 'en'],
  ])('%j starts in %s', (device, expected) => {
    expect(chooseLanguage(device)).toBe(expected);
  });

  it('a device in Canadian French sees French texts from the start', async () => {
    const i18n = new I18n({ log: new MemoryLog() });
    await i18n.init(['fr-CA']);
    expect(i18n.state.currentLang).toBe('fr');
    // Compared with the English word, not with a French one, so a reworded French text does not
    // break the test.
    expect(i18n.text('views.settings.languages')).not.toBe('Languages');
    // init does not fill the list of offered languages; it stays empty until fetchLangList is
    // called.
    expect(i18n.state.langs).toEqual([]);
  });
});

/**
 * French lacks two of the English keys on purpose, so the tests can see the fallback to English.
 * The delete text exists in both languages, to show that parameters are filled in after a switch
 * too.
 */
const fixture = {
  en: {
    'views.container.confirm_delete_file': 'Delete <strong>{{fileName}}</strong>?',
    'views.activation.activate_to_continue':
      'You must activate your account {{email}} to continue.',
    greeting: 'Hello',
    'only.english': 'Only in English',
  },
  fr: {
    greeting: 'Bonjour',
    'views.container.confirm_delete_file': 'Supprimer <strong>{{fileName}}</strong> ?',
  },
};

/**
 * The English texts are handed over directly, so lookups work before any switch. The default
 * loader has entries for 'en' and 'fr'; tests that need another language pass their own loader.
 */
function fixtureI18n(loader?: CatalogueLoader, log = new MemoryLog()) {
  return new I18n({
    log,
    english: fixture.en,
    loader: loader ?? (async (lang) => (fixture as Record<string, Record<string, string>>)[lang]!),
  });
}

describe('lookups', () => {
  it('escapes the parameters and keeps the text’s own markup', () => {
    const i18n = fixtureI18n();
    // Holds each of the five characters that matter in markup: <, >, double quote, & and the
    // apostrophe.
    const name = '<img src=x onerror="alert(1)">&co\'s.txt';
    expect(i18n.t('views.container.confirm_delete_file', { fileName: name })).toBe(
      'Delete <strong>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;co&#39;s.txt</strong>?',
    );
    // Plain text goes to views that escape by themselves: the value as typed.
    expect(
      i18n.text('views.activation.activate_to_continue', { email: 'a&b<c>@example.org' }),
    ).toBe('You must activate your account a&b<c>@example.org to continue.');
  });

  it('a parameter cannot pull in another text of the catalogue', () => {
    const i18n = fixtureI18n();
    // '$t(...)' is the form in which one text refers to another. If the parameter were expanded,
    // the result would hold 'Hello' in its place.
    expect(i18n.text('views.activation.activate_to_continue', { email: '$t(greeting)' })).toContain(
      '$t(greeting)',
    );
  });

  it('plain texts with parameters come out the same at every lookup, in each language', async () => {
    const i18n = fixtureI18n();
    // The cast lets numbers and booleans through the parameter type, as a caller with loosely
    // typed data might pass them.
    const deleteFile = (fileName: unknown) =>
      i18n.text('views.container.confirm_delete_file', { fileName } as never);
    // One key is looked up six times in a row with different values, so a result kept from an
    // earlier lookup would show. The value '{{fileName}}' must not be filled in a second time, and
    // false must appear as a word, not count as missing.
    expect(
      ['a.txt', 'b <i>.txt', '{{fileName}}', '$t(greeting)', 7, false].map(deleteFile),
    ).toEqual([
      'Delete <strong>a.txt</strong>?',
      'Delete <strong>b <i>.txt</strong>?',
      'Delete <strong>{{fileName}}</strong>?',
      'Delete <strong>$t(greeting)</strong>?',
      'Delete <strong>7</strong>?',
      'Delete <strong>false</strong>?',
    ]);
    // Parameters the text does not name, or named in another order, change nothing.
    expect(i18n.text('greeting', { name: 'x' })).toBe('Hello');
    expect(
      i18n.text('views.activation.activate_to_continue', { other: 1, email: 'e@example.org' }),
    ).toBe('You must activate your account e@example.org to continue.');
    await i18n.switchLang('fr');
    // The same key was used in English just before; whatever was prepared for that text must not
    // outlive the switch.
    expect(deleteFile('a.txt')).toBe('Supprimer <strong>a.txt</strong> ?');
    // A lone NUL character must come through unchanged, so the lookup cannot use it as a marker of
    // its own for the parameter's place.
    expect(deleteFile('\u0000')).toBe('Supprimer <strong>\u0000</strong> ?');
  });

  it('a key missing from the language in use takes its English text', async () => {
    const i18n = fixtureI18n();
    await i18n.switchLang('fr');
    expect(i18n.t('greeting')).toBe('Bonjour');
    expect(i18n.t('only.english')).toBe('Only in English');
  });

  it('a text without parameters is the one the full lookup gives, in every language', async () => {
    const i18n = new I18n({ log: new MemoryLog() });
    // The unknown key is added so that the two ways of calling also agree when neither the
    // language nor English has a text.
    const keys = [...Object.keys(englishCatalogue), 'no.such.key'];
    for (const lang of ALL_LANGS) {
      await i18n.switchLang(lang);
      for (const key of keys) {
        // Leaving out the parameters and passing an empty object may take different paths inside,
        // but must give the same text. The message names language and key, because one test runs
        // through the whole catalogue.
        expect(i18n.text(key), `${lang} ${key}`).toBe(i18n.text(key, {}));
        expect(i18n.t(key), `${lang} ${key}`).toBe(i18n.t(key, {}));
      }
    }
    // 'Seulement {{x}}' names a parameter that nobody passes. The test does not fix what comes
    // out, only that both ways of calling agree on it.
    const small = fixtureI18n(async () => ({ greeting: '', 'only.english': 'Seulement {{x}}' }));
    await small.switchLang('fr');
    expect(small.text('greeting')).toBe('Hello'); // an empty text is a missing one
    expect(small.t('only.english')).toBe(small.t('only.english', {}));
  });

  it('the bundled files of all six languages load, each with the English keys', async () => {
    const english = Object.keys(englishCatalogue).sort();
    // The exact count makes an accidental loss of keys visible, since the comparison below would
    // still pass if a key vanished from all files. Adding or removing a key means changing this
    // number too.
    expect(english).toHaveLength(293);
    for (const lang of ['fr', 'vi', 'it', 'ru', 'zh']) {
      expect(Object.keys(await bundledCatalogues(lang)).sort(), lang).toEqual(english);
    }
    const i18n = new I18n({ log: new MemoryLog() });
    await i18n.switchLang('zh');
    // Chinese is not offered as a start language, yet an explicit switch to it works.
    expect(i18n.state.currentLang).toBe('zh');
    expect(i18n.text('views.menu.settings')).not.toBe('Settings');
  });
});

describe('switching', () => {
  it('lists the three offered languages and switches for the rest of the run', async () => {
    const i18n = fixtureI18n();
    i18n.fetchLangList();
    expect(i18n.state.langs).toEqual(['en', 'fr', 'vi']);
    // Not awaited here, so that the next two lines see the state while the French texts are still
    // loading.
    const switching = i18n.switchLang('fr');
    i18n.fetchCurrentLang();
    expect(i18n.state.currentLang).toBe('fr'); // the language being loaded
    await switching;
    // The texts are read only after the switch has ended; currentLang alone, already 'fr' above,
    // does not show that they are in place.
    expect(i18n.t('greeting')).toBe('Bonjour');
    await i18n.switchLang('en');
    expect(i18n.t('greeting')).toBe('Hello');
  });

  it('a file that cannot be read leaves the texts in place', async () => {
    const log = new MemoryLog();
    const i18n = fixtureI18n(async (lang) => {
      if (lang === 'vi') throw new Error('network');
      return fixture.fr;
    }, log);
    await i18n.switchLang('fr');
    // The failed load does not reject: this await would throw otherwise. The error goes to the
    // log, and currentLang goes back to the language whose texts are still in use.
    await i18n.switchLang('vi');
    expect(i18n.state.currentLang).toBe('fr');
    expect(i18n.t('greeting')).toBe('Bonjour');
    expect(log.lines.some((line) => line.level === 'error')).toBe(true);
  });

  it('when switches overlap the last one wins, and lookup waits for it', async () => {
    // Set by the loader when French is asked for, so it can be called only after the switch to
    // 'fr' has reached the loader.
    let releaseFr!: () => void;
    const i18n = fixtureI18n(async (lang) => {
      if (lang === 'fr') await new Promise<void>((resolve) => (releaseFr = resolve));
      return lang === 'fr' ? fixture.fr : { greeting: 'Xin chào' };
    });
    const toFr = i18n.switchLang('fr');
    const toVi = i18n.switchLang('vi');
    // Asked while both loads are under way. Its promise must settle with the texts of the last
    // switch, not with English or the French ones that were asked for first.
    const texts = i18n.lookup(['greeting']);
    await toVi;
    // French arrives after Vietnamese is already in place. Without a check for a newer switch,
    // this late answer would overwrite it.
    releaseFr();
    await toFr;
    expect(i18n.state.currentLang).toBe('vi');
    expect(await texts).toEqual({ greeting: 'Xin chào' });
  });

  it('ignores a language without a file', async () => {
    const i18n = fixtureI18n();
    // The call ends without an error, and the language in use stays as it was.
    await i18n.switchLang('de');
    expect(i18n.state.currentLang).toBe('en');
  });
});
