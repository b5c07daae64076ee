// The controllers of the foundation's screens: About, Settings, Languages and the menu frame.
import { describe, expect, it } from 'vitest';
import { AboutController } from '@/controllers/about';
import { LanguageSettingsController } from '@/controllers/language-settings';
import { MenuController } from '@/controllers/menu';
import { SettingsController } from '@/controllers/settings';
import { MemoryDevice, MemoryExternalLink } from '@/platform/memory';
import { createTestServices } from './services';

/**
 * Builds the About controller over fresh test services whose device reports `platform` and whose
 * link port treats `installed` as the apps present. The services come back as well, because the
 * assertions read what the ports recorded, such as `externalLink.opened`.
 */
function about(platform: 'android' | 'ios' | 'web', installed: string[] = []) {
  const t = createTestServices({
    device: new MemoryDevice({ platform }),
    externalLink: new MemoryExternalLink(new Set(installed)),
  });
  // The shell hangs off `t.zorva` and is not a field of the services, so it is added to the
  // spread.
  return { t, about: new AboutController({ ...t, shell: t.zorva.shell }) };
}

describe('AboutController', () => {
  // Each row gives the platform, the installed apps, the one link that must open and a text the
  // log must contain. An installed app is named by its package on Android and by its URL scheme on
  // iOS.
  it.each([
    [
      'android with the app',
      'android',
      ['com.twitter.android'],
      'twitter:///user?screen_name=zorva_example',
      'Open app',
    ],
    ['android without it', 'android', [], 'https://twitter.com/zorva_example', 'Open browser'],
    [
      'ios with the app',
      'ios',
      ['twitter://'],
      'twitter:///user?screen_name=zorva_example',
      'Open app',
    ],
    ['the web', 'web', [], 'https://twitter.com/zorva_example', 'Open browser'],
  ] as const)('the Twitter button on %s opens %s', async (_, platform, installed, opened, line) => {
    // `as const` makes the lists in the table readonly, so a copy is passed as the `string[]` that
    // `about` takes.
    const { t, about: screen } = about(platform, [...installed]);
    await screen._goToSocialLink('twitter');
    expect(t.externalLink.opened).toEqual([opened]);
    expect(t.log.text()).toContain(line);
  });

  it('the Google+ button opens the same page whether or not its app is installed', async () => {
    // Each turn builds new services, so `opened` holds just the link of that turn.
    for (const installed of [[], ['com.google.android.apps.plus']]) {
      const { t, about: screen } = about('android', installed);
      await screen._goToSocialLink('googlePlus');
      expect(t.externalLink.opened).toEqual([t.settings.googlePlus.webUrl]);
    }
  });

  it('the Facebook app opens on the page number', async () => {
    const { t, about: screen } = about('android', ['com.facebook.katana']);
    await screen._goToSocialLink('facebook');
    // The app link is built from the numeric page setting, not from a page name or the web
    // address.
    expect(t.externalLink.opened).toEqual([`fb://page/${t.settings.facebook.id}`]);
  });

  it('an unknown network opens nothing and logs the error', async () => {
    const { t, about: screen } = about('android');
    await screen._goToSocialLink('myspace');
    expect(t.externalLink.opened).toEqual([]);
    // Just the last log line is compared, so lines logged earlier do not matter.
    expect(t.log.lines.at(-1)).toEqual({
      level: 'error',
      args: ['Unknown social network type. This should not be happening.'],
    });
  });

  it('shows the version the device reports, the help links and the web site host', async () => {
    const { t, about: screen } = about('web');
    // Until the application has started the version is a placeholder; the same controller shows
    // the device's version afterwards.
    expect(screen.appVersion).toBe('…');
    await t.zorva.start();
    expect(screen.appVersion).toBe('2.0.0');
    expect(screen.webSiteHost).toBe('www.zorva.example');
    expect(screen.contactLink).toBe('https://www.zorva.example/en/contact');
    await t.i18n.switchLang('fr');
    // The controller was built while the language was English, so its link has to follow a later
    // switch: `/en/contact` becomes `/fr/contact`.
    expect(screen.contactLink).toBe('https://www.zorva.example/fr/contact');
    t.zorva.stop();
  });

  it('the back arrow returns to the screen it came from', async () => {
    const { t, about: screen } = about('web');
    // Going to the login screen first gives the history an entry for the back arrow to return to.
    await t.navigation.go({ name: 'login' });
    await t.navigation.go({ name: 'about' });
    screen.goBack();
    expect(t.navigation.current().name).toBe('login');
  });
});

describe('LanguageSettingsController', () => {
  it('lists the three offered languages with names and flags, the one in use checked', () => {
    const t = createTestServices();
    const screen = new LanguageSettingsController({ shell: t.zorva.shell });
    // The list is empty until `enter` runs, so a screen has to call it before it shows the
    // languages.
    expect(screen.languages).toEqual([]);
    screen.enter();
    expect(screen.languages).toEqual([
      { code: 'en', name: 'English', flag: 'images/uk.png' },
      { code: 'fr', name: 'Français', flag: 'images/fr.png' },
      { code: 'vi', name: 'Tiếng Việt', flag: 'images/vn.png' },
    ]);
    // Collecting every code that counts as current proves that exactly one language is checked,
    // not merely that English is.
    expect(screen.languages.filter((l) => screen.isCurrent(l.code)).map((l) => l.code)).toEqual([
      'en',
    ]);
  });

  it('a tap switches the language and moves the check mark; the next start uses the device', async () => {
    // Both sets of services get these same maps, which makes the second set behave like a restart
    // on the same stored data.
    const stored = { plain: new Map<string, string>(), secure: new Map<string, string>() };
    const t = createTestServices({ stored });
    const screen = new LanguageSettingsController({ shell: t.zorva.shell });
    screen.enter();
    await screen.switchLang('vi');
    expect(screen.currentLang).toBe('vi');
    // Comparing against the English word shows that the texts changed too, without fixing the
    // translation here.
    expect(t.i18n.text('views.settings.languages')).not.toBe('Languages');
    // A second tap on the language already in use must leave it selected.
    await screen.switchLang('vi');
    expect(screen.currentLang).toBe('vi');

    const restarted = createTestServices({ stored });
    await restarted.zorva.setUp();
    // Vietnamese was chosen in the first run, yet the second run over the same stored maps comes
    // up in English.
    expect(restarted.zorva.shell.currentLang).toBe('en');
  });
});

describe('Settings and the menu frame', () => {
  it('the settings entries lead to the lock-screen and language screens', async () => {
    const t = createTestServices();
    const screen = new SettingsController(t);
    expect(screen.entries.map((e) => e.text)).toEqual([
      'views.settings.lock_screen',
      'views.settings.languages',
    ]);
    await screen.open(screen.entries[1]!);
    expect(t.navigation.current().name).toBe('app.languageSettings');
  });

  it('a menu entry opens its screen as a new start of the history', async () => {
    const t = createTestServices();
    const menu = new MenuController({
      shell: t.zorva.shell,
      navigation: t.navigation,
      preferences: t.preferences,
    });
    // The order matters below, where `entries[4]` is taken to be the About entry.
    expect(menu.entries.map((e) => e.state)).toEqual([
      'app.containers',
      'app.favorites',
      'app.account',
      'app.settings',
      'app.about',
    ]);
    // Two visits fill the history first, so a stack of one entry afterwards proves that the menu
    // replaced it and did not add to it.
    await t.navigation.go({ name: 'app.settings' });
    await t.navigation.go({ name: 'app.languageSettings' });
    await menu.open(menu.entries[4]!);
    expect(t.navigation.stack.map((s) => s.name)).toEqual(['app.about']);
    expect(menu.isOffline).toBe(false);
    t.zorva.checkConnectivity();
    // The device goes offline between two checks, and the menu's flag is read after the second
    // one.
    t.device.setOnline(false);
    t.zorva.checkConnectivity();
    expect(menu.isOffline).toBe(true);
  });
});
