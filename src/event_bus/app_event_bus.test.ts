/*
 * Tests the event bus's delayed delivery, its choice of receivers and its handling of a listener
 * that throws. Events are published synchronously, and each case then waits for a timer before
 * looking at what was heard. The bus is shared by the whole module, so every case cancels its
 * subscriptions.
 */
import { describe, expect, it } from 'vitest';
import { AppEventBus, CustomEvent } from './app_event_bus';

/**
 * Delivery runs as a microtask, and a timer fires only after the pending microtasks are done.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AppEventBus', () => {
  it('delivers after the publishing step, in publication order', async () => {
    const heard: string[] = [];
    const sub = AppEventBus.listen((e: CustomEvent) => heard.push(e.event));
    AppEventBus.fireType('OnSend');
    AppEventBus.fireType('OnLiveRoomChat');
    expect(heard).toEqual([]);
    await settle();
    expect(heard).toEqual(['OnSend', 'OnLiveRoomChat']);
    sub.cancel();
  });

  it('does not reach a listener that subscribed after the event, nor one cancelled', async () => {
    const early: string[] = [];
    const late: string[] = [];
    const a = AppEventBus.listen((e) => early.push(e.event));
    AppEventBus.fireType('first');
    const b = AppEventBus.listen((e) => late.push(e.event));
    // The queued event already lists this listener, but delivery checks the live subscriptions
    // again and skips it.
    a.cancel();
    await settle();
    expect(early).toEqual([]);
    expect(late).toEqual([]);
    AppEventBus.fireType('second');
    await settle();
    expect(late).toEqual(['second']);
    b.cancel();
  });

  it('passes only events of the asked type, and a failing listener stops no other', async () => {
    class Other {}
    const others: unknown[] = [];
    const names: string[] = [];
    // Subscribed first, so it throws before the other listeners have had their turn.
    const bad = AppEventBus.listen(() => {
      throw new Error('boom');
    });
    const o = AppEventBus.listen((e) => others.push(e), Other);
    const n = AppEventBus.listen((e) => names.push(e.event));
    AppEventBus.fireType('');
    await settle();
    expect(others).toEqual([]);
    expect(names).toEqual(['']);
    expect(new CustomEvent().event).toBe('');
    for (const s of [bad, o, n]) s.cancel();
  });
});
