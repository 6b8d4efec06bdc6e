export type Cancel = () => void;

/** A broadcast of values: each listener gets what is added after it subscribed. */
export class ChangeStream<T> {
  private listeners = new Set<(value: T) => void>();
  private closed = false;

  listen(listener: (value: T) => void): Cancel {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
