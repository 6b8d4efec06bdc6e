/*
 * Checks which client version the server announces: the package's own, one from the environment,
 * or one set by a control call. Requests are injected into the app, and each test starts its own
 * server, which the shared hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import pkg from '../../package.json';
import { type DevServer, startDevServer } from '../server';

let server: DevServer | undefined;
// Runs after failed tests too, so neither an open server nor the variable leaks into the next
// test.
afterEach(async () => {
  await server?.close();
  server = undefined;
  delete process.env.VELMORA_LATEST_VERSION;
});

async function latest(s: DevServer) {
  const r = await s.app.inject({
    method: 'POST',
    url: '/papi/v1/sysappversion/detect',
    payload: { codeForUpdate: '1.0.0' },
  });
  return r.json().data.latest as { codeForDisplay: string; address: string };
}

describe('announced client version', () => {
  it("is the client's own by default, with a download on this server", async () => {
    server = await startDevServer({ port: 0 });
    expect(await latest(server)).toMatchObject({
      codeForDisplay: pkg.version,
      address: `${server.origin}/download`,
    });
  });

  it('is raised by the environment or by a control call', async () => {
    // Must be set before the start, because the module reads it once while registering.
    process.env.VELMORA_LATEST_VERSION = '2.0.0';
    server = await startDevServer({ port: 0, control: true });
    expect((await latest(server)).codeForDisplay).toBe('2.0.0');
    await server.app.inject({
      method: 'POST',
      url: '/__control/version/latest',
      payload: { version: '3.1.0' },
    });
    // The control call replaces the value taken from the environment.
    expect((await latest(server)).codeForDisplay).toBe('3.1.0');
  });

  it('has no control call without the control API', async () => {
    server = await startDevServer({ port: 0 });
    const r = await server.app.inject({
      method: 'POST',
      url: '/__control/version/latest',
      payload: { version: '9' },
    });
    // The route is registered only with control on, so here the path is simply unknown.
    expect(r.statusCode).toBe(404);
    expect((await latest(server)).codeForDisplay).toBe(pkg.version);
  });
});
