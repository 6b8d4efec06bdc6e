import { action, makeObservable, observable } from 'mobx';

export const SWIPE_BUTTON_WIDTH = 80;

/** What a row exposes to its handle. */
export interface SwipeRowState {
  animateReset(): void;
}

/** The handle through which the list and the manager close one particular row. */
export class SwipeActionController {
  attachedState: SwipeRowState | null = null;

  reset(): void {
    this.attachedState?.animateReset();
  }
}

/** Keeps at most one row of the app open. */
export class SwipeActionManager {
  private static _instance: SwipeActionManager | null = null;

  static get instance(): SwipeActionManager {
    SwipeActionManager._instance ??= new SwipeActionManager();
    return SwipeActionManager._instance;
  }

  openController: SwipeActionController | null = null;

  closeAll(): void {
    const open = this.openController;
    this.openController = null;
    open?.reset();
  }

  registerOpen(handle: SwipeActionController): void {
    const other = this.openController;
    this.openController = handle;
    if (other && other !== handle) other.reset();
  }

  release(handle: SwipeActionController): void {
    if (this.openController === handle) this.openController = null;
  }
}

/**
 * The sliding state of one row, apart from its view so that the drag rules run anywhere. The
 * view animates `dragOffset` changes itself (250 ms ease-out) whenever `isDragging` is false.
 */
export class SwipeRowModel implements SwipeRowState {
  dragOffset = 0;
  isOpen = false;
  isDragging = false;
  private controller: SwipeActionController | null = null;

  constructor(
    public hasDelete: boolean,
    private readonly manager: SwipeActionManager = SwipeActionManager.instance,
  ) {
    makeObservable(this, {
      dragOffset: observable,
      isOpen: observable,
      isDragging: observable,
      dragStart: action,
      dragUpdate: action,
      dragEnd: action,
      open: action,
      animateReset: action,
    });
  }

  get maxDrag(): number {
    return this.hasDelete ? 2 * SWIPE_BUTTON_WIDTH : SWIPE_BUTTON_WIDTH;
  }

  get handle(): SwipeActionController | null {
    return this.controller;
  }

  /** Binds the row to a handle; a new handle detaches the old one. */
  attach(handle: SwipeActionController): void {
    if (this.controller === handle) return;
    this.detach();
    this.controller = handle;
    handle.attachedState = this;
  }

  detach(): void {
    if (this.controller && this.controller.attachedState === this) this.controller.attachedState = null;
    this.controller = null;
  }

  dragStart(): void {
    this.isDragging = true;
  }

  /** Adds a horizontal movement; the row never moves right of home nor past its buttons. */
  dragUpdate(dx: number): void {
    this.dragOffset = Math.min(0, Math.max(-this.maxDrag, this.dragOffset + dx));
  }

  dragEnd(): void {
    this.isDragging = false;
    if (Math.abs(this.dragOffset) > this.maxDrag / 2) this.open();
    else this.close();
  }

  /** Slides fully open and becomes the one open row. */
  open(): void {
    this.isDragging = false;
    this.isOpen = true;
    this.dragOffset = -this.maxDrag;
    if (this.controller) this.manager.registerOpen(this.controller);
  }

  animateReset(): void {
    this.isOpen = false;
    this.isDragging = false;
    this.dragOffset = 0;
    if (this.controller) this.manager.release(this.controller);
  }

  private close(): void {
    this.animateReset();
  }

  /** A touch on the content: closes this row when open, else whichever row is open. */
  pointerDown(): void {
    if (this.isOpen) this.animateReset();
    else if (this.manager.openController) this.manager.closeAll();
  }
}
