/**
 * Calls `onFrame` with the time in milliseconds on every display frame until the returned stop
 * is called. Without a display (Node) it ticks on a 16 ms timer.
 */
export function everyFrame(onFrame: (now: number) => void): () => void {
  let stopped = false;
  if (typeof requestAnimationFrame === 'function') {
    let id = 0;
    const tick = (now: number) => {
      if (stopped) return;
      onFrame(now);
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => {
      stopped = true;
      cancelAnimationFrame(id);
    };
  }
  const start = Date.now();
  const timer = setInterval(() => onFrame(Date.now() - start), 16);
  return () => clearInterval(timer);
}

/**
 * Resolves once the next display frame is painted, so work queued after it does not hold that
 * frame back. Without a display (Node) there is nothing to wait for.
 */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Resolves in a later task, behind what is queued already (a worker's answer, input), so what ran
 * before it and what runs after are not one long task. `nextTask` of the sliced work resumes ahead
 * of queued tasks where the browser can: that suits slices of one job, not giving way to others.
 */
export function afterQueuedTasks(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
