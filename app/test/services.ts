// The composition root of the tests: the app's real services over the memory ports. Any port
// can be swapped (`createTestServices({ ui: myUi })`); the settings point at the reference
// server that the unit-test run starts.
import { inject } from 'vitest';
import { createServices, type Ports, type Services, type ShellSteps } from '@/app';
import { readSettings, type Settings } from '@/lib/settings';
import type { I18nOptions } from '@/lib/i18n';
import { memoryPorts, type MemoryPorts } from './memory-ports';

export interface TestOptions {
  /** Replaces some settings; the rest come from the defaults against the test server. */
  settings?: Partial<Settings>;
  /** The stored values, to start "after a restart" with what an earlier run stored. */
  stored?: { plain?: Map<string, string>; secure?: Map<string, string> };
  i18n?: Partial<I18nOptions>;
  /** Replaces some steps of the application module, to record or hold them. */
  steps?: Partial<ShellSteps>;
  /** The fetch of the REST clients. */
  fetch?: typeof fetch;
}

/**
 * The services, with the memory ports typed as such for their test controls. A test that swaps
 * a port keeps its own reference to it: the field here is then that port, whatever its type.
 */
export type TestServices = Omit<Services, keyof Ports> & MemoryPorts;

function serverOrigin(): string {
  try {
    return inject('serverUrl') ?? 'http://127.0.0.1:1';
  } catch {
    return 'http://127.0.0.1:1';
  }
}

export function createTestServices(overrides: Partial<Ports> & TestOptions = {}): TestServices {
  const ports = memoryPorts(overrides);
  const settings = { ...readSettings(serverOrigin(), {}), ...overrides.settings };
  const services = createServices(ports, {
    settings,
    i18n: overrides.i18n,
    steps: overrides.steps,
    fetch: overrides.fetch,
  });
  // The application module comes built but not started.
  return services as unknown as TestServices;
}
