import { type BrowserContext, test as base, expect } from '@playwright/test';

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

interface Guard {
  offMachine: string[];
  guardNewContexts: undefined;
}

/**
 * The test of this project: every context, the default one and those a test opens for a second
 * user, fails its test on any request that would leave the machine.
 */
export const test = base.extend<Guard>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  offMachine: async ({}, use) => {
    const seen: string[] = [];
    await use(seen);
    expect(seen, 'requests to other hosts').toEqual([]);
  },
  context: async ({ context, offMachine }, use) => {
    await guard(context, offMachine);
    await use(context);
  },
  guardNewContexts: [
    async ({ browser, offMachine }, use) => {
      const open = browser.newContext;
      browser.newContext = async (options) => {
        const context = await open.call(browser, options);
        await guard(context, offMachine);
        return context;
      };
      await use(undefined);
      browser.newContext = open;
    },
    { auto: true },
  ],
});
export { expect };
