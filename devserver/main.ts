/*
 * Starts the devserver from command-line flags, prints where it listens and where its CA file
 * lies, then runs until SIGINT or SIGTERM closes it.
 */
import { join } from 'node:path';
import { startDevServer } from './server';
import { TLS_DIR } from './tls';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
const value = (name: string) => {
  const i = args.indexOf(name);
  // A name given last, with nothing after it, yields undefined, so the port falls back to PORT and
  // then 8443.
  return i >= 0 ? args[i + 1] : undefined;
};

const server = await startDevServer({
  port: Number(value('--port') ?? process.env.PORT ?? 8443),
  control: flag('--control'),
  serveClient: flag('--serve-client'),
});

console.log(`Velmora devserver on ${server.origin}`);
console.log(`Its certificate is issued by a local CA: ${join(TLS_DIR, 'ca.pem')}`);
console.log('Import that CA into your browser (or accept the certificate warning once) to open the app.');
if (flag('--control')) console.log('Control API is on (tests only).');

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
