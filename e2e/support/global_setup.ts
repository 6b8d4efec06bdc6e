import { startDevServer } from '../../devserver/server';

/** One devserver (client, API, socket, control on) for the whole browser run. */
export default async function globalSetup() {
  const server = await startDevServer({ port: 0, control: true, serveClient: true });
  process.env.VELMORA_ORIGIN = server.origin;
  return async () => {
    await server.close();
  };
}
