/** The credential store: small secrets by key. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data);
  }

  async deleteAll(): Promise<void> {
    this.data.clear();
  }
}

/**
 * Runs the operations of a store one after another in call order. A sealed write takes a while
 * (encrypt, then put); without the queue a delete issued meanwhile (sign-out) could land first and
 * leave the value stored.
 */
export class QueuedSecureStore implements SecureStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly inner: SecureStore) {}

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.tail.then(op, op);
    this.tail = next.catch(() => {});
    return next;
  }

  read(key: string): Promise<string | null> {
    return this.run(() => this.inner.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.run(() => this.inner.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.run(() => this.inner.delete(key));
  }

  readAll(): Promise<Record<string, string>> {
    return this.run(() => this.inner.readAll());
  }

  deleteAll(): Promise<void> {
    return this.run(() => this.inner.deleteAll());
  }
}
