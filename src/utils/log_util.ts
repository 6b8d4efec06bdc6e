const MASK = '***';

// Values of these keys are secrets wherever they appear: JSON members, query strings, headers.
const SECRET_KEYS = 'access_?token|token|refresh_?token|pass_?word|pwd|password_?digest|digest|secret';
const JSON_MEMBER = new RegExp(`("(?:${SECRET_KEYS})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const ASSIGNMENT = new RegExp(`\\b((?:${SECRET_KEYS})\\s*[=:]\\s*)(?!\\s*")[^\\s&,;}\\]]+`, 'gi');
const BEARER = /\b(Bearer\s+)[^\s,;]+/gi;
// An MD5 digest in upper-case hex: the password form the server expects.
const HEX_DIGEST = /\b(?=[0-9]*[A-F])[0-9A-F]{32}\b/g;

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';
const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

/**
 * What a caller hands the logger: the line itself, or a function that builds it. Pass a function
 * wherever the line costs something to build (interpolation, JSON, rows): it runs only when the
 * line's level prints.
 */
export type LogLine = unknown | (() => unknown);

function text(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.stack ?? `${message.name}: ${message.message}`;
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

function build(line: LogLine): string {
  return text(typeof line === 'function' ? (line as () => unknown)() : line);
}

// Production builds print warnings and errors only: debug lines may carry message contents and
// rows. VITE_LOG_LEVEL lets a build (a bench, a diagnosis) choose otherwise.
function defaultLevel(): LogLevel {
  const env = import.meta.env ?? {};
  const chosen = env.VITE_LOG_LEVEL as string | undefined;
  if (chosen && chosen in RANK) return chosen as LogLevel;
  return env.PROD ? 'warn' : 'debug';
}

/** Component logger: every line starts with "Name: ". */
export interface Logger {
  debug(line: LogLine): void;
  info(line: LogLine): void;
  warn(line: LogLine): void;
  error(line: LogLine): void;
  /** Whether a debug line would print, for a caller that must skip work beyond building text. */
  readonly debugEnabled: boolean;
}

/**
 * The app's one logger. Error lines start with "[ERROR] ", warnings with "[WARN] ". A line below
 * the current level is neither built nor redacted; every line that prints passes `redact`, so a
 * token, a password or its digest never reaches the console whatever the caller put in.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app calls it as LogUtil.d / LogUtil.e
export class LogUtil {
  private static current: LogLevel = defaultLevel();

  static get level(): LogLevel {
    return LogUtil.current;
  }

  static setLevel(level: LogLevel): void {
    LogUtil.current = level;
  }

  static enabled(level: Exclude<LogLevel, 'silent'>): boolean {
    return RANK[level] >= RANK[LogUtil.current];
  }

  static redact(message: string): string {
    return message
      .replace(JSON_MEMBER, `$1"${MASK}"`)
      .replace(ASSIGNMENT, `$1${MASK}`)
      .replace(BEARER, `$1${MASK}`)
      .replace(HEX_DIGEST, MASK);
  }

  static d(line: LogLine): void {
    if (LogUtil.enabled('debug')) console.debug(LogUtil.redact(build(line)));
  }

  static i(line: LogLine): void {
    if (LogUtil.enabled('info')) console.info(LogUtil.redact(build(line)));
  }

  static w(line: LogLine): void {
    if (LogUtil.enabled('warn')) console.warn(`[WARN] ${LogUtil.redact(build(line))}`);
  }

  static e(line: LogLine): void {
    if (LogUtil.enabled('error')) console.error(`[ERROR] ${LogUtil.redact(build(line))}`);
  }

  static of(component: string): Logger {
    const prefixed = (line: LogLine) => () => `${component}: ${build(line)}`;
    return {
      // checked here too, so a line that does not print costs no wrapper either
      debug: (line) => {
        if (LogUtil.enabled('debug')) LogUtil.d(prefixed(line));
      },
      info: (line) => {
        if (LogUtil.enabled('info')) LogUtil.i(prefixed(line));
      },
      warn: (line) => LogUtil.w(prefixed(line)),
      error: (line) => LogUtil.e(prefixed(line)),
      get debugEnabled() {
        return LogUtil.enabled('debug');
      },
    };
  }
}
