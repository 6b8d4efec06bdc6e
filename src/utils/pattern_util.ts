import { LogUtil } from './log_util';

// server patterns are compiled once; a pattern that does not compile is remembered as null
const compiled = new Map<string, RegExp | null>();

/** A server input pattern as a search; null when it does not compile. */
export function compilePattern(pattern: string): RegExp | null {
  let re = compiled.get(pattern);
  if (re === undefined) {
    try {
      re = new RegExp(pattern);
    } catch (e) {
      LogUtil.e(`PatternUtil: bad pattern ${JSON.stringify(pattern)}: ${String(e)}`);
      re = null;
    }
    compiled.set(pattern, re);
  }
  return re;
}

/** The compiled pattern, or null when it is absent, empty or does not compile. */
export function usablePattern(pattern: string | null | undefined): RegExp | null {
  return pattern ? compilePattern(pattern) : null;
}
