/** The name of an event that came over the IM connection. */
export class CustomEvent {
  constructor(readonly event: string = '') {}
}

// biome-ignore lint/suspicious/noExplicitAny: event classes take their own constructor arguments
type EventType<T> = abstract new (...args: any[]) => T;

interface Subscription {
  type: EventType<unknown>;
  callback: (e: unknown) => void;
}

const subscriptions = new Set<Subscription>();
// Each event keeps the subscribers of its publication: a later subscriber never hears it.
const queue: { event: unknown; to: Subscription[] }[] = [];
let draining = false;

// One delivery step after the publisher, in publication order.
function drain(): void {
  while (queue.length > 0) {
    const { event, to } = queue.shift() as (typeof queue)[number];
    for (const s of to) {
      if (!subscriptions.has(s)) continue;
      if (!(event instanceof s.type)) continue;
      try {
        s.callback(event);
      } catch (e) {
        console.error('[ERROR] AppEventBus: listener failed', e);
      }
    }
  }
  draining = false;
}

/** Broadcast of IM event names; listeners hear them after the publishing step has finished. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app calls it as AppEventBus.fireType / listen
export class AppEventBus {
  static fireType(event: string): void {
    queue.push({ event: new CustomEvent(event), to: [...subscriptions] });
    if (draining) return;
    draining = true;
    queueMicrotask(drain);
  }

  /**
   * Subscribes to events published from now on; with a type, only events of that type. Without
   * one, `CustomEvent`s, the one type published today.
   */
  static listen<T = CustomEvent>(callback: (e: T) => void, type?: EventType<T>): { cancel(): void } {
    const sub: Subscription = {
      type: (type ?? CustomEvent) as EventType<unknown>,
      callback: callback as (e: unknown) => void,
    };
    subscriptions.add(sub);
    return { cancel: () => subscriptions.delete(sub) };
  }
}
