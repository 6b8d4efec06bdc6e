import { md5 } from 'js-md5';
import { TransportError, type TransportErrorKind } from '../../platform/http/http_factory';
import { LoginResponse } from '../auth/models/login_response';
import { type ApiReply, HttpClient } from '../http_client/http_client';
import { SuccessShape, unreadableReplyText } from '../http_client/success_shape';

/** Fixed placeholder the server expects in place of a device push token. */
const PUSH_TOKEN = '907513';
const ENTRY = 5;

const NETWORK_STATUS_WORDS = ['timeout', 'socket', 'network'];
const NETWORK_ERROR_WORDS = [
  'SocketException',
  'connection timed out',
  'Network is unreachable',
  'Failed host lookup',
  'HandshakeException',
  'SSL',
  'timeout',
];

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A transport failure rebuilt from the words our transport reports it in. */
function transportError(statusText: string): TransportError {
  const text = statusText.toLowerCase();
  const kind: TransportErrorKind =
    text.includes('timed out') || text.includes('timeout')
      ? 'timeout'
      : text.includes('handshake') || text.includes('certificate')
        ? 'certificate'
        : text.includes('cancel') || text.includes('abort')
          ? 'cancelled'
          : 'connection';
  return new TransportError(kind, statusText || 'connection failed');
}

/** Whether a failure is the network's, which the caller reports, rather than an unreadable reply. */
function isNetworkFailure(e: unknown): boolean {
  if (e instanceof TransportError) return true;
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return NETWORK_ERROR_WORDS.some((w) => text.includes(w));
}

function readReply(reply: ApiReply): LoginResponse | null {
  if (!isObject(reply.data)) return null;
  const read = LoginResponse.fromJson(reply.data);
  // a success without the account it made is no registration
  if (read.code === 200 && !SuccessShape.object(reply.data.data))
    return new LoginResponse(undefined, unreadableReplyText());
  return read;
}

/** The registration call. Network failures are thrown for the caller to report. */
export class RegisterApi extends HttpClient {
  async register(
    code: string,
    number: string,
    password: string,
    prefix: string,
    userName: string,
  ): Promise<LoginResponse | null> {
    try {
      const reply = await this.post('/v1/account/regis', {
        remoteChannel: 1,
        prefix,
        number,
        password: md5(password).toUpperCase(),
        code,
        userName,
        entry: ENTRY,
        pushToken: PUSH_TOKEN,
      });
      // no status: the request got no answer
      if (reply.status === null) throw transportError(reply.statusText);
      if (reply.status >= 200 && reply.status <= 299) return readReply(reply);
      const status = reply.statusText.toLowerCase();
      if (NETWORK_STATUS_WORDS.some((w) => status.includes(w))) throw transportError(reply.statusText);
      return readReply(reply);
    } catch (e) {
      if (isNetworkFailure(e)) throw e;
      return null;
    }
  }
}
