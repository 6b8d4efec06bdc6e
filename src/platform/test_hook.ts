/** Browser tests only (a test build opened with "?test"): a named object the test can call. */
export function exposeTestHook(name: string, value: unknown): void {
  if (import.meta.env.VITE_TEST_HOOKS === '1' && new URLSearchParams(location.search).has('test')) {
    (globalThis as unknown as Record<string, unknown>)[name] = value;
  }
}
