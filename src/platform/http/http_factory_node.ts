import { existsSync, readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { join } from 'node:path';
import axios, { type AxiosInstance, type AxiosRequestConfig, type CreateAxiosDefaults } from 'axios';
import { type HttpFactory, normaliseErrors } from './http_factory';

const DEFAULT_CA = join(process.cwd(), '.devserver', 'tls', 'ca.pem');

/**
 * Node form for tests: certificates are verified against the devserver's CA (read from its TLS
 * folder unless a test passes one), never switched off.
 */
export class NodeHttpFactory implements HttpFactory {
  private ca: string | undefined;

  constructor(ca?: string) {
    this.ca = ca;
  }

  trust(caPem: string): void {
    this.ca = caPem;
  }

  create(config: CreateAxiosDefaults): AxiosInstance {
    const ca = this.ca ?? (existsSync(DEFAULT_CA) ? readFileSync(DEFAULT_CA, 'utf8') : undefined);
    const httpsAgent = new Agent({ ca, keepAlive: false });
    return normaliseErrors(axios.create({ ...config, adapter: 'http', httpsAgent }));
  }

  servedOrigin(): string | null {
    return null;
  }

  // every instance here opens a connection per request already
  freshConnection(): AxiosRequestConfig {
    return {};
  }
}
