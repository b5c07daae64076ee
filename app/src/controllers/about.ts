/*
 * Backs a screen with text and links taken from the settings and the shell, and opens outside
 * pages or apps through the platform's link port. The getters compute their values on each read,
 * so a change of language or settings shows at the next read. A tap on a network looks up its
 * links, then lets the platform and an installed check choose which one to open. Both that path
 * and the plain links end in `_openExternalLink`.
 */
import type { Shell } from '@/app';
import type { Settings } from '@/lib/settings';
import type { Device, ExternalLink, Log } from '@/platform/ports';

export type SocialNetwork = 'facebook' | 'twitter' | 'googlePlus';

/**
 * The first two are only used to ask whether the app is installed; the last two are what gets
 * opened.
 */
interface NetworkLinks {
  androidApp: string;
  iosScheme: string;
  appLink: string;
  browserLink: string;
}

export interface AboutDeps {
  shell: Shell;
  settings: Settings;
  device: Device;
  externalLink: ExternalLink;
  log: Log;
}

/** The About screens (`about` and `app.about`): version, help and contact links, networks. */
export class AboutController {
  stateName = '';

  constructor(private readonly deps: AboutDeps) {}

  enter(params: { name: string }): void {
    this.stateName = params.name;
  }

  get appVersion(): string {
    return this.deps.shell.appVersion ?? '…';
  }

  get faqLink(): string {
    return this.deps.settings.helpUrl;
  }

  get contactLink(): string {
    // Only the first `{lang}` is replaced; an address without it stays as it is.
    return this.deps.settings.contactUrl.replace('{lang}', this.deps.shell.currentLang);
  }

  get webSiteUrl(): string {
    return this.deps.settings.webSiteUrl;
  }

  get webSiteHost(): string {
    try {
      // `host` keeps a port that is not the scheme's default, so port 8080 on an https address
      // shows as ":8080" after the name.
      return new URL(this.deps.settings.webSiteUrl).host;
    } catch {
      // `new URL` throws on text without a scheme; the setting is then shown as written.
      return this.deps.settings.webSiteUrl;
    }
  }

  goBack(): void {
    this.deps.shell.goBack();
  }

  openExternalLink(url: string): void {
    this._openExternalLink(url);
  }

  /** Opens the network's app when the device has it, its web page otherwise. */
  async _goToSocialLink(network: string): Promise<void> {
    const { device, externalLink, log } = this.deps;
    const links = this.networkLinks(network);
    if (!links) {
      log.error('Unknown social network type. This should not be happening.');
      return;
    }
    const platform = device.platform();
    if (platform === 'web') {
      // No app of the device can be asked for from a web page.
      log.info('Open browser');
      this._openExternalLink(links.browserLink);
      return;
    }
    if (platform !== 'android' && platform !== 'ios') {
      log.error('Device type is unknown (not Android nor iOS). This should not be happening.');
      return;
    }
    const appId = platform === 'android' ? links.androidApp : links.iosScheme;
    if (await externalLink.isAppInstalled(appId)) {
      log.info('Open app');
      this._openExternalLink(links.appLink);
    } else {
      log.info('Open browser');
      this._openExternalLink(links.browserLink);
    }
  }

  _openExternalLink(url: string): void {
    this.deps.externalLink.open(url);
  }

  private networkLinks(network: string): NetworkLinks | undefined {
    const { facebook, twitter, googlePlus } = this.deps.settings;
    switch (network) {
      case 'facebook':
        return {
          androidApp: 'com.facebook.katana',
          iosScheme: 'fb://',
          appLink: `fb://page/${facebook.id}`,
          browserLink: facebook.webUrl,
        };
      case 'twitter':
        // The id sits in a query string, so it is encoded: "a&b" becomes "a%26b" instead of
        // starting another parameter.
        return {
          androidApp: 'com.twitter.android',
          iosScheme: 'twitter://',
          appLink: `twitter:///user?screen_name=${encodeURIComponent(twitter.id)}`,
          browserLink: twitter.webUrl,
        };
      case 'googlePlus':
        // Both links are the web address, so the installed check changes only the log line.
        return {
          androidApp: 'com.google.android.apps.plus',
          iosScheme: 'gplus://',
          appLink: googlePlus.webUrl,
          browserLink: googlePlus.webUrl,
        };
      default:
        return undefined;
    }
  }
}
