/*
 * Starts the HTTPS devserver: it creates one state and one control object, hands both to every
 * module through a shared context, and listens once the routes are in place. Each request first
 * passes a hook that sets the common headers and, with control on, can hold, delay or answer it
 * before its route runs. A second hook keeps request bodies, which are parsed only later. The
 * built client is served only on request and only if its folder exists.
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { userOf } from './auth';
import { BLOCKED_PAGE, Control } from './control';
import { CONTENT_SECURITY_POLICY } from './csp';
import type { DevContext } from './dev_context';
import { modules } from './modules/index';
import { cacheControlOf } from './precompress';
import { DevState } from './state';
import { loadTls, type TlsMaterial } from './tls';

export interface DevServerOptions {
  /**
   * Left out or 0, the system picks a free port, so several servers can run side by side.
   */
  port?: number;
  host?: string;
  /** Turns on the control API under "/__control" (tests only). */
  control?: boolean;
  /** Serves the built client from dist/. */
  serveClient?: boolean;
  quiet?: boolean;
}

/**
 * The state and control here are the very objects the routes use, so a test in the same process
 * can read or change them directly.
 */
export interface DevServer {
  origin: string;
  port: number;
  tls: TlsMaterial;
  state: DevState;
  control: Control;
  app: FastifyInstance;
  close(): Promise<void>;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CSP = CONTENT_SECURITY_POLICY;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const tls = loadTls();
  const app = Fastify({
    https: { key: tls.key, cert: tls.cert },
    logger: false,
    bodyLimit: 64 * 1024 * 1024,
    // a browser's keep-alive connections must not hold a closing server open
    forceCloseConnections: true,
  });
  const state = new DevState();
  const control = new Control();
  control.enabled = !!options.control;
  // Known only after listening. The context therefore passes a function: a module that copied the
  // string while registering would keep the empty one.
  let origin = '';
  const ctx: DevContext = { app, state, control, origin: () => origin };

  app.addHook('onRequest', async (req, reply) => {
    const reqOrigin = req.headers.origin;
    // The reply names the caller's own origin, so it varies by origin and a cache must not share
    // it between origins.
    if (reqOrigin) {
      reply.header('access-control-allow-origin', reqOrigin);
      reply.header('vary', 'origin');
      reply.header('access-control-allow-headers', 'AccessToken, language, Content-Type');
      reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('access-control-expose-headers', 'server');
    }
    reply.header('server', 'velmora-devserver');
    // A preflight ends here, so it is not recorded and takes no queued fault.
    if (req.method === 'OPTIONS') return reply.code(204).send();
    const path = req.url.split('?')[0];
    // Control calls skip everything below, so they still work while faults are queued or
    // connections held.
    if (!options.control || path.startsWith('/__control')) return;
    const user = userOf(state, req);
    if (user) control.noteUser(req.raw.socket, user);
    // a connection of a frozen path: the request never gets an answer
    if (control.isHeld(req.raw.socket)) return new Promise<never>(() => undefined);
    // A held request never gets this far, so it is neither recorded nor uses up a fault.
    control.record(path);
    const fault = control.take(path);
    if (!fault) return;
    switch (fault.kind) {
      case 'delay':
        // The one kind that lets the request go on: after the wait its route answers as usual.
        await sleep(fault.ms);
        return;
      case 'refuse':
        // Ends the whole connection, so the client sees a network failure and no HTTP status.
        req.raw.socket.destroy();
        return reply;
      case 'blocked':
        // Replaces the server header set above, so the reply does not carry this server's name.
        return reply
          .code(fault.status ?? 403)
          .header('server', 'nginx')
          .type('text/html')
          .send(BLOCKED_PAGE);
      case 'envelope':
        // The HTTP status stays 200; the failure is carried by the envelope's code.
        return reply.code(200).send({ code: fault.code, msg: fault.msg, data: fault.data ?? null });
      case 'status':
        // Set before type(), so a content-type among these headers gives way to contentType or its
        // text/plain default.
        for (const [k, v] of Object.entries(fault.headers ?? {})) reply.header(k, v);
        return reply
          .code(fault.status)
          .type(fault.contentType ?? 'text/plain')
          .send(fault.body ?? '');
    }
  });

  if (options.control) {
    // The body is not parsed yet in onRequest, hence a later hook. Requests that a fault answered
    // do not reach it; delayed ones do.
    app.addHook('preHandler', async (req) => {
      const path = req.url.split('?')[0];
      if (req.body !== undefined && !path.startsWith('/__control')) control.recordBody(path, req.body);
    });
    app.get('/__control/lastBody', async (req) => {
      const { path } = req.query as { path?: string };
      return { code: 200, msg: 'ok', data: path ? (control.lastBody(path) ?? null) : null };
    });
    app.post('/__control/next', async (req) => {
      const body = req.body as { path: string; reply: Parameters<Control['next']>[1]; times?: number };
      control.next(body.path, body.reply, body.times ?? 1);
      return { ok: true };
    });
    app.post('/__control/clear', async () => {
      control.clear();
      return { ok: true };
    });
    // answers with the request's headers, so a test can see what a client sent
    app.all('/__control/echo', async (req) => ({ code: 200, msg: 'ok', data: { headers: req.headers } }));
  }

  for (const mod of modules) await mod.register(ctx);

  const dist = process.env.VELMORA_DIST ?? join(root, 'dist');
  // Without the folder the server still starts, with the API alone. As wildcard is off, the files
  // are listed once at registration, so one added later needs a restart.
  if (options.serveClient && existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      // the build writes .br and .gz siblings; the browser gets the one it accepts
      preCompressed: true,
      cacheControl: false,
      // the source maps stay beside the build for error reports; the browser never gets them
      allowedPath: (path) => !path.endsWith('.map'),
      // The path may be that of a .br or .gz sibling; cacheControlOf drops the suffix before
      // judging the name.
      setHeaders: (res, path) => {
        res.header('content-security-policy', CSP);
        res.header('cache-control', cacheControlOf(path));
      },
    });
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0];
      // Routes of the client app get the page: "/homePage" does, while "/papi/x" and
      // "/static/a.js" get the JSON 404, so a missing script is not answered with HTML.
      if (req.method === 'GET' && !/^\/(papi|rapi|__control)\//.test(path) && !path.includes('.')) {
        return reply.header('content-security-policy', CSP).sendFile('index.html');
      }
      return reply.code(404).send({ code: 404, msg: 'Not Found', data: null });
    });
  }

  // Fires once the TLS handshake is done. Removing a socket on close keeps the set to open
  // connections.
  app.server.on('secureConnection', (socket) => {
    control.connections.add(socket);
    socket.on('close', () => control.connections.delete(socket));
  });
  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  // Read back from the socket, since the port asked for may have been 0.
  const port = (app.server.address() as AddressInfo).port;
  const host = options.host && options.host !== '127.0.0.1' ? options.host : 'localhost';
  origin = `https://${host}:${port}`;
  return { origin, port, tls, state, control, app, close: () => app.close() };
}
