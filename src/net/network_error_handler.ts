import { AppTranslations } from '../lan/app_translations';
import { TransportError } from '../platform/http/http_factory';

/** Turns a failure into a message for an error toast, or null when there is nothing to say. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use NetworkErrorHandler.x like the other static helpers
export class NetworkErrorHandler {
  static handleNetworkError(error: unknown): string | null {
    const text = String(error).toLowerCase();
    const tr = (key: string) => AppTranslations.tr(key);
    if (text.includes('connection timed out') || text.includes('timed out')) return tr('network_timeout');
    if (text.includes('network is unreachable')) return tr('network_unreachable');
    if (text.includes('failed host lookup')) return tr('dns_resolve_failed');
    if (text.includes('handshakeexception') || text.includes('ssl')) return tr('ssl_connection_error');
    if (text.includes('dns') || text.includes('address')) return tr('dns_resolve_failed');
    if (error instanceof TransportError && error.kind === 'connection') return tr('network_connection_error');
    if (text.includes('cancel') || text.includes('abort')) return '请求已取消';
    return null;
  }
}
