import { type DevServer, startDevServer } from '../../devserver/server';
import { test } from './fixtures';

export interface OwnServers {
  /** Serves the client and the API, for this test alone. */
  home: DevServer;
  /** A second server, an address the user can switch to. */
  other: DevServer;
}

/** Tests whose queued faults or signed-in accounts must not reach other tests' pages. */
export const ownServers = test.extend<OwnServers>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  home: async ({}, use) => {
    const server = await startDevServer({ port: 0, control: true, serveClient: true });
    await use(server);
    await server.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  other: async ({}, use) => {
    const server = await startDevServer({ port: 0, control: true });
    await use(server);
    await server.close();
  },
});
