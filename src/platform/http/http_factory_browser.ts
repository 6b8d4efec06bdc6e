import axios, { type AxiosInstance, type AxiosRequestConfig, type CreateAxiosDefaults } from 'axios';
import { type HttpFactory, normaliseErrors } from './http_factory';

export class BrowserHttpFactory implements HttpFactory {
  create(config: CreateAxiosDefaults): AxiosInstance {
    return normaliseErrors(axios.create({ ...config, adapter: 'xhr' }));
  }

  // Connections are kept apart by whether a request carries credentials: one without them never
  // rides a connection the page's other calls left open. The API's token is a header, so none is lost.
  freshConnection(): AxiosRequestConfig {
    return { adapter: 'fetch', withCredentials: false };
  }

  servedOrigin(): string | null {
    const o = window.location.origin;
    return o && o !== 'null' ? o : null;
  }
}
