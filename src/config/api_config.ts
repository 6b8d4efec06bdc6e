import { DomainManager } from './domain_manager';

/** Addresses derived from the server address in use; read at each use so they follow a change. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use ApiConfig.x like the other static helpers
export class ApiConfig {
  /** Host of the generated avatars when set at run time; otherwise the build's, else the server. */
  static avatarHost: string | null = null;

  static get avatarServiceHost(): string {
    const built = (import.meta.env?.VITE_AVATAR_HOST as string | undefined)?.trim();
    return ApiConfig.avatarHost || built || DomainManager.instance.getCurrentDomain();
  }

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
