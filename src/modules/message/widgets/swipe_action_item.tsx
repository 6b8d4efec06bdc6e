import { useDrag } from '@use-gesture/react';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { pxToUnits, u } from '../../../styles/design_units';
import { SWIPE_BUTTON_WIDTH, type SwipeActionController, SwipeRowModel } from './swipe_action_controller';
import './swipe_action_item.css';

export interface SwipeActionItemProps {
  children: ReactNode;
  onDelete?: () => void;
  onPin: () => void;
  deleteText: string;
  pinText: string;
  unpinText: string;
  isPinned: boolean;
  controller: SwipeActionController;
  /** Accessible name of the row, for keyboard and screen-reader users. */
  label?: string;
  onTap?: () => void;
}

/**
 * A row that a left swipe (touch or mouse drag) slides open over its pin and delete buttons.
 * Keyboard: ArrowLeft opens it, Escape closes it, and tabbing onto a button opens it too.
 */
export const SwipeActionItem = observer(function SwipeActionItem(props: SwipeActionItemProps) {
  const { controller, onDelete, onPin, isPinned } = props;
  const [model] = useState(() => new SwipeRowModel(!!onDelete));
  model.hasDelete = !!onDelete;

  useEffect(() => {
    model.attach(controller);
  }, [model, controller]);
  useEffect(() => () => model.detach(), [model]);

  // a drag ends with a click on the same element; that click is no tap
  const dragged = useRef(false);
  // the buttons are drawn maxDrag units wide: they tell how many pixels a unit is on this screen
  const actions = useRef<HTMLDivElement>(null);
  // travel counts from the press (the gesture's own movement starts after its threshold)
  const travelled = useRef(0);
  const bind = useDrag(
    ({ first, last, xy: [x], initial: [x0], tap }) => {
      if (tap) return;
      const mx = x - x0;
      if (first) {
        model.dragStart();
        travelled.current = 0;
      }
      model.dragUpdate(pxToUnits(mx - travelled.current, actions.current, model.maxDrag));
      travelled.current = mx;
      if (last) {
        model.dragEnd();
        dragged.current = true;
        setTimeout(() => {
          dragged.current = false;
        }, 0);
      }
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );

  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'ArrowLeft') {
      e.preventDefault();
      model.open();
    } else if (e.key === 'ArrowRight' || e.key === 'Escape') {
      if (model.isOpen) {
        e.preventDefault();
        model.animateReset();
      }
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      model.pointerDown();
      props.onTap?.();
    }
  };

  const width = model.maxDrag;
  return (
    // the row slides sideways on purpose: its content leaves the screen to show the actions
    <div className="swipe-row" data-open={model.isOpen ? 'true' : 'false'} data-scrolls-x>
      <div ref={actions} className="swipe-actions" style={{ width: u(width) }} data-covered-until-open>
        <button
          type="button"
          className={isPinned ? 'swipe-btn swipe-btn-unpin' : 'swipe-btn swipe-btn-pin'}
          style={{ width: u(SWIPE_BUTTON_WIDTH) }}
          onFocus={() => model.open()}
          onClick={onPin}
        >
          <span className="swipe-btn-icon" aria-hidden>
            {isPinned ? '📌' : '📍'}
          </span>
          {isPinned ? props.unpinText : props.pinText}
        </button>
        {onDelete && (
          <button
            type="button"
            className="swipe-btn swipe-btn-delete"
            style={{ width: u(SWIPE_BUTTON_WIDTH) }}
            onFocus={() => model.open()}
            onClick={onDelete}
          >
            <span className="swipe-btn-icon" aria-hidden>
              🗑
            </span>
            {props.deleteText}
          </button>
        )}
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: the row holds block content a button may not */}
      <div
        {...bind()}
        className={model.isDragging ? 'swipe-content swipe-content-dragging' : 'swipe-content'}
        style={{ transform: `translateX(${u(model.dragOffset)})` }}
        role="button"
        tabIndex={0}
        aria-label={props.label}
        onPointerDownCapture={() => model.pointerDown()}
        onClick={() => {
          if (!dragged.current) props.onTap?.();
        }}
        onKeyDown={onKeyDown}
      >
        {props.children}
      </div>
    </div>
  );
});
