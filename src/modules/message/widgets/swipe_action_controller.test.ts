/*
 * Drives the row model and its manager without a view: movements go into a model, and the tests
 * read back its offset, its open flag and the handle the manager holds. Each test creates its own
 * manager, because the default one is shared and would carry an open row into the next test.
 */
import { describe, expect, it } from 'vitest';
import { SwipeActionController, SwipeActionManager, SwipeRowModel } from './swipe_action_controller';

/**
 * The handle must be attached before a swipe, since a row without one opens without registering
 * with the manager.
 */
function row(manager: SwipeActionManager, hasDelete = true) {
  const model = new SwipeRowModel(hasDelete, manager);
  const handle = new SwipeActionController();
  model.attach(handle);
  return { model, handle };
}

/**
 * Movement adds to the row's current offset, so the result equals dx only for a row that starts
 * closed.
 */
function swipe(model: SwipeRowModel, dx: number) {
  model.dragStart();
  model.dragUpdate(dx);
  model.dragEnd();
}

describe('swipe row snapping', () => {
  // The row must pass half its travel, not just reach it: with delete the travel is 160, so 81
  // opens and 80 springs back; without delete it is 80 and the limit 40.
  it.each([
    { hasDelete: true, dx: -81, open: true, offset: -160 },
    { hasDelete: true, dx: -80, open: false, offset: 0 },
    { hasDelete: true, dx: -500, open: true, offset: -160 },
    { hasDelete: false, dx: -41, open: true, offset: -80 },
    { hasDelete: false, dx: -40, open: false, offset: 0 },
  ])('released at $dx with delete=$hasDelete', ({ hasDelete, dx, open, offset }) => {
    const manager = new SwipeActionManager();
    const { model, handle } = row(manager, hasDelete);
    swipe(model, dx);
    expect(model.isOpen).toBe(open);
    expect(model.dragOffset).toBe(offset);
    expect(manager.openController).toBe(open ? handle : null);
  });

  it('clamps while dragging and never moves right of home', () => {
    const { model } = row(new SwipeActionManager());
    model.dragStart();
    model.dragUpdate(30);
    expect(model.dragOffset).toBe(0);
    // From 0, -400 is held at -160. The next +100 counts from that held value and gives -60, not
    // from the raw sum of the movements.
    model.dragUpdate(-400);
    expect(model.dragOffset).toBe(-160);
    model.dragUpdate(100);
    expect(model.dragOffset).toBe(-60);
  });
});

describe('one open row at a time', () => {
  it('opening a second row closes the first', () => {
    const manager = new SwipeActionManager();
    const a = row(manager);
    const b = row(manager);
    swipe(a.model, -120);
    // The manager records b before it resets a, so a's own release finds another handle there and
    // leaves b registered.
    swipe(b.model, -120);
    expect(a.model.isOpen).toBe(false);
    expect(a.model.dragOffset).toBe(0);
    expect(b.model.isOpen).toBe(true);
    expect(manager.openController).toBe(b.handle);
  });

  it('a touch on any row closes the open one; closeAll empties the manager', () => {
    const manager = new SwipeActionManager();
    const a = row(manager);
    const b = row(manager);
    swipe(a.model, -120);
    // Row b is closed, so its touch goes through closeAll and reaches a; further down, a is open
    // and closes itself.
    b.model.pointerDown();
    expect(a.model.isOpen).toBe(false);
    expect(manager.openController).toBeNull();

    swipe(a.model, -120);
    a.model.pointerDown();
    expect(a.model.isOpen).toBe(false);

    swipe(b.model, -120);
    manager.closeAll();
    expect(b.model.isOpen).toBe(false);
    expect(manager.openController).toBeNull();
  });

  it('a closing row only releases its own handle', () => {
    const manager = new SwipeActionManager();
    const a = row(manager);
    const b = row(manager);
    swipe(b.model, -120);
    // Ten pixels are too few to open, so a closes and releases its handle, which is not the one
    // registered.
    swipe(a.model, -10);
    expect(manager.openController).toBe(b.handle);
  });

  it('a row rebound to a new handle answers to it and not to the old one', () => {
    const manager = new SwipeActionManager();
    const { model, handle: old } = row(manager);
    const fresh = new SwipeActionController();
    model.attach(fresh);
    swipe(model, -120);
    // Attaching the new handle cleared the old one's link to the row, so this reset reaches
    // nothing.
    old.reset();
    expect(model.isOpen).toBe(true);
    expect(old.attachedState).toBeNull();
    fresh.reset();
    expect(model.isOpen).toBe(false);
  });
});
