import { type BrowserContext, test as base, expect } from '@playwright/test';
import { guardLayout, layoutFaults } from './layout_guard';

/** The devserver of this run and width (started by the global setup); control calls go through dev_api. */
export const origin = (): string => {
  const name = base.info().project.name;
  const value = process.env[`VELMORA_ORIGIN_${name}`];
  if (!value) throw new Error(`VELMORA_ORIGIN_${name} not set: the global setup did not run`);
  return value;
};

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const offMachine = (url: URL) => /^(https?|wss?):$/.test(url.protocol) && !LOCAL_HOSTS.has(url.hostname);

/** Refuses, and records, every request of the context to a host other than this machine. */
async function guard(context: BrowserContext, seen: string[]): Promise<void> {
  await context.route(offMachine, (route) => {
    seen.push(route.request().url());
    return route.abort('blockedbyclient');
  });
}

const watched = new WeakSet<BrowserContext>();
const checked = new WeakSet<BrowserContext>();

/** Checks every open page of the context as it is now, once, unless the test has failed already. */
async function checkPages(context: BrowserContext, faults: string[]): Promise<void> {
  if (checked.has(context)) return;
  checked.add(context);
  if (base.info().status !== base.info().expectedStatus) return;
  for (const page of context.pages()) {
    for (const f of await layoutFaults(page))
      faults.push(`${page.viewportSize()?.width ?? '?'} px, at the end: ${f}`);
  }
}

/** A context whose pages the layout guard watches, with one last check before it closes. */
async function watch(context: BrowserContext, seen: string[], faults: string[]): Promise<void> {
  // the default context is made through the same browser.newContext a test's second user uses
  if (watched.has(context)) return;
  watched.add(context);
  await guard(context, seen);
  await guardLayout(context, faults);
  const close = context.close;
  context.close = async (options) => {
    await checkPages(context, faults).catch(() => undefined);
    return close.call(context, options);
  };
}

interface Guard {
  offMachine: string[];
  layoutFaults: string[];
  guardNewContexts: undefined;
}

/**
 * The test of this project: every context, the default one and those a test opens for a second
 * user, fails its test on any request that would leave the machine, and on any screen that does
 * not fit: after each route change, each dialog or sheet, and at the end of the test.
 */
export const test = base.extend<Guard>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  offMachine: async ({}, use) => {
    const seen: string[] = [];
    await use(seen);
    expect(seen, 'requests to other hosts').toEqual([]);
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  layoutFaults: async ({}, use) => {
    const faults: string[] = [];
    await use(faults);
    expect(faults, 'screens that do not fit').toEqual([]);
  },
  context: async ({ context, offMachine, layoutFaults }, use) => {
    await watch(context, offMachine, layoutFaults);
    await use(context);
    await checkPages(context, layoutFaults);
  },
  guardNewContexts: [
    async ({ browser, offMachine, layoutFaults }, use) => {
      const open = browser.newContext;
      const opened: BrowserContext[] = [];
      browser.newContext = async (options) => {
        const context = await open.call(browser, options);
        await watch(context, offMachine, layoutFaults);
        opened.push(context);
        return context;
      };
      await use(undefined);
      browser.newContext = open;
      for (const context of opened) await checkPages(context, layoutFaults).catch(() => undefined);
    },
    { auto: true },
  ],
});
export { expect };
