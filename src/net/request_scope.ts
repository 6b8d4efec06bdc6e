/**
 * The signed-in shell's requests. While a scope is open every request of the HTTP clients that
 * names no signal of its own carries the scope's signal; closing the scope (the shell's route
 * leaves: sign-out, account or server switch) cancels whatever is still on its way, so a
 * half-removed shell sends nothing more and no late reply acts on the next page.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one scope for the whole client
export class RequestScope {
  private static current: AbortController | null = null;

  /** Opens a new scope, cancelling an older one still open; returns its closer. */
  static open(): () => void {
    RequestScope.current?.abort();
    const mine = new AbortController();
    RequestScope.current = mine;
    return () => {
      mine.abort();
      if (RequestScope.current === mine) RequestScope.current = null;
    };
  }

  static get signal(): AbortSignal | undefined {
    return RequestScope.current?.signal;
  }
}
