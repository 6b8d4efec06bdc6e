import { request } from 'node:https';
import { loadTls } from '../../devserver/tls';
import { origin } from './fixtures';

const tls = loadTls();

/**
 * A JSON call to the devserver from the test itself, trusting the devserver's own CA (the Node
 * side of the test does not share the browser's certificate exception).
 */
export function devCall<T = unknown>(
  path: string,
  body?: unknown,
  {
    method = body === undefined ? 'GET' : 'POST',
    token,
    base,
  }: { method?: string; token?: string; base?: string } = {},
): Promise<T> {
  // `base`: another devserver of the test than this run's own
  const url = new URL(path, base ?? origin());
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        ca: tls.caCert,
        headers: {
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
          ...(token ? { AccessToken: token } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T);
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

/** Whether the devserver holds an open IM socket for the account. */
export const imOnline = async (accountId: string): Promise<boolean> =>
  (await devCall<{ online: boolean }>(`/__control/im/online?accountId=${accountId}`)).online;
