import { LogUtil } from '../../utils/log_util';

// biome-ignore lint/suspicious/noExplicitAny: callbacks of any argument list
type Callback = (...args: any[]) => unknown;

/**
 * Callbacks in the order they were added. Adding appends even a callback already there; removing
 * takes out the first equal one. Calls run over a snapshot, so a callback that adds or removes
 * changes the list for the next event only.
 */
export class ImListenerList<F extends Callback> {
  private items: F[] = [];

  add(callback: F): void {
    this.items.push(callback);
  }

  remove(callback: F): void {
    const i = this.items.indexOf(callback);
    if (i >= 0) this.items.splice(i, 1);
  }

  clear(): void {
    this.items = [];
  }

  get length(): number {
    return this.items.length;
  }

  /** Calls each; a throwing callback ends the call and throws to the caller. */
  callUnguarded(failureLog: string, ...args: Parameters<F>): void {
    for (const cb of [...this.items]) catchLater(cb(...args), failureLog);
  }

  /** Calls each; a failure is logged and the next callback still runs. */
  callGuarded(failureLog: string, ...args: Parameters<F>): void {
    for (const cb of [...this.items]) {
      try {
        catchLater(cb(...args), failureLog);
      } catch (e) {
        LogUtil.e(`${failureLog}${errorText(e)}`);
      }
    }
  }
}

/** A callback that answers a promise must not leave its failure unhandled. */
function catchLater(result: unknown, failureLog: string): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, (e: unknown) => LogUtil.e(`${failureLog}${errorText(e)}`));
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}
