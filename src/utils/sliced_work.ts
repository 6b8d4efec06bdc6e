/** How long one slice of list work may hold the main thread: well under a long task. */
export const SLICE_BUDGET_MS = 8;

interface YieldingScheduler {
  yield(): Promise<void>;
}

/** Lets input, paint and other tasks run; resolves in a later task. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  // scheduler.yield resumes ahead of other queued tasks and skips the nested-timer clamp
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Calls `each` on every item in order, yielding to the event loop whenever a slice has run for
 * `budgetMs`: thousands of contacts are worked through without one long task.
 */
export async function forEachSliced<T>(
  items: readonly T[],
  each: (item: T, index: number) => void,
  budgetMs = SLICE_BUDGET_MS,
): Promise<void> {
  let sliceStart = performance.now();
  for (let i = 0; i < items.length; i++) {
    if (i > 0 && performance.now() - sliceStart >= budgetMs) {
      await nextTask();
      sliceStart = performance.now();
    }
    each(items[i], i);
  }
}
