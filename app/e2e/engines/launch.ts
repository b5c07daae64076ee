// Starts the engine a journey asks for, with what global-setup found installed.
import { inject } from 'vitest';
import { launchChromium } from './chromium';
import type { EngineBrowser, EngineName } from './engine';
import { launchFirefox } from './firefox';
import { launchWebKit } from './webkit';

/**
 * A missing path for Firefox or WebKit throws at once, not as a rejected promise, because the
 * function is not async; a caller that awaits it inside an async function sees the same failure.
 * Chromium takes no path.
 */
export function launchEngine(name: EngineName): Promise<EngineBrowser> {
  const paths = inject('enginePaths');
  switch (name) {
    case 'chromium':
      return launchChromium();
    case 'firefox':
      if (!paths.firefox) throw new Error('Firefox was not found: install firefox-esr.');
      return launchFirefox(paths.firefox);
    case 'webkit':
      if (!paths.webkit) throw new Error('WebKit was not found: install webkit2gtk-driver, xvfb.');
      return launchWebKit(paths.webkit);
  }
}
