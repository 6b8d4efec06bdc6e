import { DomainManager } from './domain_manager';

/** Addresses derived from the server address in use; read at each use so they follow a change. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use ApiConfig.x like the other static helpers
export class ApiConfig {
  /** Base of images and files the server gives as paths. */
  static get resourceDisplayUrl(): string {
    return DomainManager.instance.getCurrentDomain();
  }

  static get apiRoot(): string {
    return `${DomainManager.instance.getCurrentDomain()}/papi`;
  }

  static get resourceRoot(): string {
    return `${DomainManager.instance.getCurrentDomain()}/rapi`;
  }
}
