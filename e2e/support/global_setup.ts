import { startDevServer } from '../../devserver/server';
import { PROJECT_NAMES } from './projects';

/**
 * One devserver (client, API, socket, control on) per screen width, so the two widths' runs of a
 * file never share an account's state.
 */
export default async function globalSetup() {
  const servers = await Promise.all(
    PROJECT_NAMES.map(() => startDevServer({ port: 0, control: true, serveClient: true })),
  );
  PROJECT_NAMES.forEach((name, i) => {
    process.env[`VELMORA_ORIGIN_${name}`] = servers[i].origin;
  });
  return async () => {
    await Promise.all(servers.map((s) => s.close()));
  };
}
