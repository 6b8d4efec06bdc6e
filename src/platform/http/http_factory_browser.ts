import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';
import { type HttpFactory, normaliseErrors } from './http_factory';

export class BrowserHttpFactory implements HttpFactory {
  create(config: CreateAxiosDefaults): AxiosInstance {
    return normaliseErrors(axios.create({ ...config, adapter: 'xhr' }));
  }

  servedOrigin(): string | null {
    const o = window.location.origin;
    return o && o !== 'null' ? o : null;
  }
}
