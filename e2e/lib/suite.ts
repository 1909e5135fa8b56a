// One service and one browser per test file, started before its tests and stopped after them.
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium, screenshots } from './browser.ts';
import { Service } from './service.ts';

/** Bounds the set-up and clean-up hooks (starting the service and the browser). */
const HOOK_LIMIT = { timeout: 90_000 };

export interface Suite {
  readonly service: Service;
  readonly browser: Browser;
  /** Saves a screenshot of the page to e2e/artifacts/, numbered in order. */
  shoot: ReturnType<typeof screenshots>;
}

/** Registers the file's before/after hooks; the fields are ready inside the tests. */
export function useSuite(prefix: string): Suite {
  let service: Service | null = null;
  let browser: Browser | null = null;
  before(async () => {
    // Started one after the other so that a failure leaves nothing running.
    browser = await launchChromium();
    service = await Service.start();
  }, HOOK_LIMIT);
  after(async () => {
    try {
      await browser?.close();
    } finally {
      await service?.dispose();
    }
  }, HOOK_LIMIT);
  return {
    get service() {
      if (!service) throw new Error('The service is not running');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('The browser is not running');
      return browser;
    },
    shoot: screenshots(prefix),
  };
}
