/*
 * Checks that the queue keeps call order, by running a slow-writing store first bare and then
 * behind the queue, and that one rejected operation does not block the next.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore, QueuedSecureStore } from './secure_store';

/** A store whose writes take a while (sealing), as the browser's does, and whose deletes don't. */
class SlowSealingStore extends MemorySecureStore {
  override async write(key: string, value: string): Promise<void> {
    await new Promise((r) => setTimeout(r, 20));
    await super.write(key, value);
  }
}

describe('secure store operations', () => {
  it('without the queue a delete issued during a write lands first and the value stays', async () => {
    const store = new SlowSealingStore();
    // The delete empties the map at once while the write still waits its 20 ms, so `t` is set
    // afterwards and stays.
    await Promise.all([store.write('token', 't'), store.delete('token')]);
    expect(store.data.get('token')).toBe('t');
  });

  it('the queue runs them in call order: a sign-out during the write leaves nothing', async () => {
    const inner = new SlowSealingStore();
    const store = new QueuedSecureStore(inner);
    const ops = [store.write('token', 't'), store.delete('token'), store.read('token')];
    // The read was queued last, so its null shows the state after both the write and the delete.
    const [, , read] = await Promise.all(ops);
    expect(read).toBeNull();
    expect(inner.data.has('token')).toBe(false);
  });

  it('a failed operation is reported to its caller and does not stop the ones after it', async () => {
    const inner = new MemorySecureStore();
    inner.write = async () => {
      throw new Error('sealing failed');
    };
    const store = new QueuedSecureStore(inner);
    await expect(store.write('a', '1')).rejects.toThrow('sealing failed');
    // Goes straight into the map because `inner.write` now throws.
    inner.data.set('b', '2');
    expect(await store.readAll()).toEqual({ b: '2' });
  });
});
