import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, BrowserContext, LaunchOptions, Page } from 'playwright-core';
import {
  startCarrierService,
  type CarrierService,
  type CarrierServiceOptions,
} from '../../carrier-service/src/index';
import { launchChromium } from './chromium';

export const WWW = join(import.meta.dirname, '..', '..', 'www');

export interface Stack {
  service: CarrierService;
  browser: Browser;
  /** The app's address, on the service's bare domain (another origin than the carrier hosts). */
  appUrl: string;
  /** A fresh browser context whose app talks to this stack's service over http on loopback. */
  newContext(options?: Parameters<Browser['newContext']>[0]): Promise<BrowserContext>;
  newPage(options?: Parameters<Browser['newContext']>[0]): Promise<Page>;
  close(): Promise<void>;
}

/** The settings an install on loopback gives the app: the service's domain, plain http. */
export function loopbackSettings(service: CarrierService): Record<string, string> {
  return {
    serviceDomain: service.domain,
    signatureImageDomain: service.domain,
    storePageUrl: 'https://example.invalid/zelnora',
    serviceScheme: 'http',
  };
}

/** Points a context's app at the stack's service by answering its settings.json. */
export async function routeSettings(
  context: BrowserContext,
  service: CarrierService,
): Promise<void> {
  await context.route('**/settings.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify(loopbackSettings(service)),
    }),
  );
}

/**
 * Starts carrier-service on an ephemeral loopback port serving the production build, and one
 * Chromium. Each test file gets its own stack, so files run in parallel without sharing data.
 */
export async function startStack(
  options: {
    seedDemo?: boolean;
    launch?: LaunchOptions;
    clock?: CarrierServiceOptions['clock'];
    rateLimits?: CarrierServiceOptions['rateLimits'];
  } = {},
): Promise<Stack> {
  const service = await startCarrierService({
    port: 0,
    adminToken: randomBytes(12).toString('hex'),
    appDir: WWW,
    seedDemo: options.seedDemo ?? false,
    clock: options.clock,
    // The phone (this Chromium) and the tests keep the host's clock; the carrier keeps the same
    // one, as a carrier and its drivers share a zone, so that "today" is one day for all three.
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    ...(options.rateLimits ? { rateLimits: options.rateLimits } : {}),
  });
  const browser = await launchChromium(options.launch);
  const appUrl = `http://${service.domain}/`;
  const contexts: BrowserContext[] = [];
  const stack: Stack = {
    service,
    browser,
    appUrl,
    async newContext(contextOptions) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        ...contextOptions,
      });
      await routeSettings(context, service);
      contexts.push(context);
      return context;
    },
    async newPage(contextOptions) {
      const context = await stack.newContext(contextOptions);
      return context.newPage();
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await service.close();
    },
  };
  return stack;
}
