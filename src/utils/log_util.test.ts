/*
 * Pins how LogUtil masks secrets, shapes its lines and filters them by level. One table of inputs
 * goes first through redact alone and then through the printing methods, with console spies
 * capturing what would be printed. The level is static state shared by the tests, so it is read
 * once at load and put back after each one. The default level is worked out when the module loads,
 * so the test for it imports fresh copies under changed environment values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LogLevel, LogUtil } from './log_util';

/**
 * Each row is a case name, the line given and the line expected. The last two rows must come out
 * unchanged: the lower-case id has the length of a digest, but only upper-case hex is masked.
 */
const SECRETS: [string, string, string][] = [
  ['JSON token', '{"token":"abc.def","user":"u1"}', '{"token":"***","user":"u1"}'],
  ['header', 'headers AccessToken: eyJhbGciOi.x.y language: CN', 'headers AccessToken: *** language: CN'],
  ['query', 'GET /x?token=s3cr3t&page=1', 'GET /x?token=***&page=1'],
  [
    'password member',
    '{"userName":"bob","password":"5F9706BFAF87B74CDA08AE7B830DC6D0"}',
    '{"userName":"bob","password":"***"}',
  ],
  ['bare digest', 'signin with 5F4DCC3B5AA765D61D8327DEB882CF99 ok', 'signin with *** ok'],
  ['bearer', 'Authorization: Bearer abc', 'Authorization: Bearer ***'],
  ['plain line', 'IM Service: connected to wss://h/ws', 'IM Service: connected to wss://h/ws'],
  ['lower-case id', 'msg 0123456789abcdef0123456789abcdef', 'msg 0123456789abcdef0123456789abcdef'],
];

/**
 * The empty implementations keep the output quiet while the spies still record the arguments.
 */
function spyConsole() {
  return {
    debug: vi.spyOn(console, 'debug').mockImplementation(() => {}),
    info: vi.spyOn(console, 'info').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
}

/**
 * Taken before any test calls setLevel, so it holds the level the module chose for itself.
 */
const initial = LogUtil.level;
// Runs after a failed test too, so neither a spy nor a changed level leaks into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  LogUtil.setLevel(initial);
});

describe('LogUtil', () => {
  it('prints every level in tests and debug builds, warnings and errors only in production', async () => {
    // This holds as long as the test run itself sets no VITE_LOG_LEVEL.
    expect(initial).toBe('debug');
    vi.stubEnv('PROD', true);
    // Without the reset, import would hand back the copy already loaded, whose level is 'debug'.
    vi.resetModules();
    try {
      expect((await import('./log_util')).LogUtil.level).toBe('warn');
      // PROD is still stubbed here, so 'info' shows that an explicit choice wins over the
      // production default.
      vi.stubEnv('VITE_LOG_LEVEL', 'info');
      vi.resetModules();
      expect((await import('./log_util')).LogUtil.level).toBe('info');
    } finally {
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });

  it.each(SECRETS)('redacts: %s', (_, line, out) => {
    expect(LogUtil.redact(line)).toBe(out);
  });

  it.each(SECRETS)('redacts every printed line, eager or lazy, at every level: %s', (_, line, out) => {
    const c = spyConsole();
    const log = LogUtil.of('C');
    LogUtil.d(line);
    LogUtil.i(() => line);
    LogUtil.w(line);
    LogUtil.e(() => line);
    log.debug(() => line);
    log.error(line);
    // The component prefix becomes part of the line before redaction, while "[WARN] " and "[ERROR]
    // " are added after it.
    expect(c.debug.mock.calls).toEqual([[out], [`C: ${out}`]]);
    expect(c.info.mock.calls).toEqual([[out]]);
    expect(c.warn.mock.calls).toEqual([[`[WARN] ${out}`]]);
    expect(c.error.mock.calls).toEqual([[`[ERROR] ${out}`], [`[ERROR] C: ${out}`]]);
  });

  it('writes component prefixes and turns objects and errors into text', () => {
    const c = spyConsole();
    LogUtil.e('boom');
    LogUtil.of('IM Service').debug({ token: 't' });
    LogUtil.of('Auth').error(() => new Error('pwd=hunter2'));
    expect(c.debug.mock.calls).toEqual([['IM Service: {"token":"***"}']]);
    expect(c.error.mock.calls[0]).toEqual(['[ERROR] boom']);
    // An Error prints as its stack, which varies between machines, so only the start is matched.
    // The mask ends at the first whitespace, here the line break after the message.
    expect(c.error.mock.calls[1][0]).toMatch(/^\[ERROR\] Auth: Error: pwd=\*\*\*\s/);
  });

  const printed: [LogLevel, string[]][] = [
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
    ['silent', []],
  ];

  it.each(printed)('at level %s builds and prints only %j', (level, expected) => {
    const c = spyConsole();
    // No implementation is replaced, so the real redactor still runs and is merely counted.
    const redact = vi.spyOn(LogUtil, 'redact');
    LogUtil.setLevel(level);
    const built: string[] = [];
    // Gives a builder that notes its name when it runs, so `built` lists the lines whose text was
    // really made.
    const line = (name: string) => () => {
      built.push(name);
      return `${name} token=x`;
    };
    const log = LogUtil.of('C');
    log.debug(line('debug'));
    log.info(line('info'));
    log.warn(line('warn'));
    log.error(line('error'));
    // The calls below go from debug to error, so the expected names must stand in that order too.
    expect(built).toEqual(expected);
    // the redactor runs once per printed line, never for a dropped one
    expect(redact).toHaveBeenCalledTimes(expected.length);
    const out = [...c.debug.mock.calls, ...c.info.mock.calls, ...c.warn.mock.calls, ...c.error.mock.calls];
    expect(out).toHaveLength(expected.length);
    // Anchored at the end only, because warnings and errors carry a level marker in front.
    for (const [l] of out) expect(l).toMatch(/C: \w+ token=\*\*\*$/);
    expect(log.debugEnabled).toBe(level === 'debug');
  });

  it('a production level drops eager debug lines without redacting them', () => {
    const c = spyConsole();
    const redact = vi.spyOn(LogUtil, 'redact');
    LogUtil.setLevel('warn');
    LogUtil.d('row {"content":"hello"}');
    LogUtil.i('preview hello');
    expect(redact).not.toHaveBeenCalled();
    expect(c.debug).not.toHaveBeenCalled();
    expect(c.info).not.toHaveBeenCalled();
  });
});
