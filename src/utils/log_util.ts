const MASK = '***';

// Values of these keys are secrets wherever they appear: JSON members, query strings, headers.
const SECRET_KEYS = 'access_?token|token|refresh_?token|pass_?word|pwd|password_?digest|digest|secret';
const JSON_MEMBER = new RegExp(`("(?:${SECRET_KEYS})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const ASSIGNMENT = new RegExp(`\\b((?:${SECRET_KEYS})\\s*[=:]\\s*)(?!\\s*")[^\\s&,;}\\]]+`, 'gi');
const BEARER = /\b(Bearer\s+)[^\s,;]+/gi;
// An MD5 digest in upper-case hex: the password form the server expects.
const HEX_DIGEST = /\b(?=[0-9]*[A-F])[0-9A-F]{32}\b/g;

function text(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.stack ?? `${message.name}: ${message.message}`;
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

/** Component logger: every line starts with "Name: ". */
export interface Logger {
  d(message: unknown): void;
  e(message: unknown): void;
}

/**
 * The app's one logger. Error lines start with "[ERROR] ". Every line passes `redact`, so a
 * token, a password or its digest never reaches the console whatever the caller put in.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app calls it as LogUtil.d / LogUtil.e
export class LogUtil {
  static redact(message: string): string {
    return message
      .replace(JSON_MEMBER, `$1"${MASK}"`)
      .replace(ASSIGNMENT, `$1${MASK}`)
      .replace(BEARER, `$1${MASK}`)
      .replace(HEX_DIGEST, MASK);
  }

  static d(message: unknown): void {
    console.debug(LogUtil.redact(text(message)));
  }

  static e(message: unknown): void {
    console.error(`[ERROR] ${LogUtil.redact(text(message))}`);
  }

  static of(component: string): Logger {
    return {
      d: (message) => LogUtil.d(`${component}: ${text(message)}`),
      e: (message) => LogUtil.e(`${component}: ${text(message)}`),
    };
  }
}
