import { accountsArea } from '../auth';
import type { DevState } from '../state';

/** The purposes a code is sent for. */
export const CODE_EVENTS = { register: 2, restore: 3, rebind: 4 } as const;

export interface Puzzle {
  /** Tile keys in solved order. */
  keys: string[];
  /** A tile's base64 text to its place in the solved picture. */
  places: Map<string, number>;
  expires: number;
}

interface SentCode {
  code: string;
  expires: number;
}

export interface CaptchaArea {
  puzzles: Map<string, Puzzle>;
  /** Codes by `codeKey`. */
  codes: Map<string, SentCode>;
  /** Last send per dial code + number. */
  lastSend: Map<string, number>;
  /** Last code sent to a dial code + number, whatever its purpose; for the control API. */
  lastCode: Map<string, string>;
  /** Bodies of "verifynsend" as they arrived, key order kept; only while control is on. */
  bodies: Record<string, unknown>[];
  /** The SMS stand-in: prints each sent code. Tests that watch the console may silence it. */
  deliver: (line: string) => void;
  now: () => number;
}

export function captchaArea(state: DevState): CaptchaArea {
  return state.area<CaptchaArea>('captcha', () => ({
    puzzles: new Map(),
    codes: new Map(),
    lastSend: new Map(),
    lastCode: new Map(),
    bodies: [],
    deliver: (line) => console.log(line),
    now: () => Date.now(),
  }));
}

export const codeKey = (event: number, prefix: string, number: string) => `${event}|${prefix}|${number}`;

export function isBound(state: DevState, prefix: string, number: string): boolean {
  for (const a of accountsArea(state).accounts.values()) {
    if (a.prefix === prefix && a.mobile === number) return true;
  }
  return false;
}

/**
 * Takes the code sent for (event, dial code, number): true when it matches and is still valid.
 * A matching code is used up.
 */
export function takeCode(
  state: DevState,
  event: number,
  prefix: string,
  number: string,
  code: unknown,
): boolean {
  const area = captchaArea(state);
  const key = codeKey(event, prefix, number);
  const sent = area.codes.get(key);
  if (!sent || typeof code !== 'string' || sent.code !== code) return false;
  area.codes.delete(key);
  return sent.expires > area.now();
}
