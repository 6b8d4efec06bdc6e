/*
 * Draws the tile puzzle as a grid of draggable cells and opens it in a dialog. The tiles, the
 * loading and error status and the hovered index live in CaptchaWidgetState, while the component
 * itself remembers only which index is being dragged. Cells put their index into the drag data;
 * the handlers read it back to set the hover and, on a drop, to call state.swap. showCaptchaDialog
 * creates a new state for each opening, starts its loading and links its close callback to the
 * overlay layer.
 */
import {
  DndContext,
  type DragEndEvent,
  type DragOverEvent,
  DragOverlay,
  type DragStartEvent,
  KeyboardSensor,
  type Modifier,
  PointerSensor,
  TouchSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import { observer } from 'mobx-react-lite';
import { memo, useMemo, useState } from 'react';
import { overlay } from '../core/overlay';
import type { CaptchaItem } from '../services/captcha/captcha_response';
import { type CaptchaConfirm, CaptchaWidgetState } from '../services/captcha/captcha_widget_state';
import { CaptchaPrompt } from '../services/captcha/send_code_flow';
import { u } from '../styles/design_units';
import { imageDataUrl } from '../utils/image_data_url';
import './captcha_widget.css';

/**
 * Side of the dragged copy in design units, against 70.5 for a cell (282 / 4). The drawn size and
 * holdAtPickup both depend on it and have to agree, or the copy drifts away from the finger.
 */
const GHOST = 60;
// a cell's design width: the dialog's 320 less its 16 padding each side and three 2-unit gaps, over 4
const CELL = (320 - 2 * 16 - 3 * 2) / 4;

// drags re-render every cell on each move; the image itself stays as it is
const TileImage = memo(function TileImage({ item }: { item: CaptchaItem }) {
  const [failed, setFailed] = useState(false);
  // Computed above the early return to keep the order of hooks the same on every render, and
  // rebuilt only when the image data changes.
  const src = useMemo(() => imageDataUrl(item.base64), [item.base64]);
  if (failed || !item.base64) {
    return (
      <svg className="captcha-tile-error" viewBox="0 0 24 24" aria-label="图片错误" role="img">
        <circle cx="12" cy="12" r="9" fill="none" stroke="#bdbdbd" strokeWidth="1.8" />
        <path d="M8 8l8 8M16 8l-8 8" stroke="#bdbdbd" strokeWidth="1.8" />
      </svg>
    );
  }
  // through <img> only: a tile's SVG can never run script or reach the network here
  return (
    <img className="captcha-tile-img" src={src} alt="" draggable={false} onError={() => setFailed(true)} />
  );
});

const Cell = observer(function Cell({
  state,
  index,
  item,
  dragging,
}: {
  state: CaptchaWidgetState;
  index: number;
  item: CaptchaItem;
  dragging: boolean;
}) {
  // Each cell is both a thing to drag and a place to drop, so both hooks share this id and carry
  // the same index.
  const id = `cell-${index}`;
  const drag = useDraggable({ id, data: { index } });
  const drop = useDroppable({ id, data: { index } });
  const hovered = state.hoverIndex === index;
  return (
    <button
      type="button"
      ref={(node) => {
        // Both hooks measure the same button, so the node has to reach each of them.
        drag.setNodeRef(node);
        drop.setNodeRef(node);
      }}
      className={`captcha-cell${hovered ? ' captcha-cell-over' : ''}`}
      style={{ opacity: dragging ? 0.3 : 1 }}
      data-index={index}
      {...drag.attributes}
      {...drag.listeners}
      aria-label={`第 ${index + 1} 块`}
    >
      <TileImage item={item} />
    </button>
  );
});

/** Keeps the ghost under the finger at the point of the tile where it was picked up. */
const holdAtPickup: Modifier = ({ transform, activatorEvent, activeNodeRect }) => {
  // A keyboard drag has no pointer position to hold on to, so its movement passes through
  // unchanged.
  if (!activatorEvent || !activeNodeRect || !('clientX' in activatorEvent || 'touches' in activatorEvent))
    return transform;
  const point =
    'touches' in activatorEvent
      ? (activatorEvent as TouchEvent).touches[0]
      : (activatorEvent as PointerEvent | MouseEvent);
  if (!point) return transform;
  // Where the tile was gripped, as a fraction of its size: 0 is the left or top edge, 1 the right
  // or bottom.
  const fx = (point.clientX - activeNodeRect.left) / activeNodeRect.width;
  const fy = (point.clientY - activeNodeRect.top) / activeNodeRect.height;
  // The measured cell is in screen pixels, so the ghost is scaled by the same ratio. A cell 141
  // pixels wide gives 60 / 70.5 * 141 = 120. Gripped in the middle, the ghost then moves by 0.5 *
  // (141 - 120) = 10.5 pixels, which puts its own middle under the finger.
  const ghost = (GHOST / CELL) * activeNodeRect.width;
  return {
    ...transform,
    x: transform.x + fx * (activeNodeRect.width - ghost),
    y: transform.y + fy * (activeNodeRect.height - ghost),
  };
};

/**
 * dnd-kit wraps the data in a ref, hence the step through current. Index 0 is a real cell, so
 * callers must compare the result with null and not test it for truth.
 */
const indexOf = (data: unknown): number | null => {
  const v = (data as { current?: { index?: unknown } } | undefined)?.current?.index;
  return typeof v === 'number' ? v : null;
};

/** The tile puzzle: drag the tiles into order, then confirm. */
export const CaptchaWidget = observer(function CaptchaWidget({ state }: { state: CaptchaWidgetState }) {
  const [active, setActive] = useState<number | null>(null);
  const sensors = useSensors(useSensor(PointerSensor), useSensor(TouchSensor), useSensor(KeyboardSensor));

  const onDragStart = (e: DragStartEvent) => setActive(indexOf(e.active.data));
  const onDragOver = (e: DragOverEvent) => {
    // There is no target while the tile is outside the cells, and that clears the hover as well.
    const over = e.over ? indexOf(e.over.data) : null;
    // a cell never accepts its own tile
    state.setHover(over !== null && over !== indexOf(e.active.data) ? over : null);
  };
  const onDragEnd = (e: DragEndEvent) => {
    const from = indexOf(e.active.data);
    const to = e.over ? indexOf(e.over.data) : null;
    // Cleared however the drag ends, so the ghost disappears and the faded cell returns to full
    // opacity even when the drop missed.
    setActive(null);
    // Both indexes go to state.swap, and they can be equal when the tile is released over its own
    // cell. Only a drop without a target clears the hover here.
    if (from !== null && to !== null) state.swap(from, to);
    else state.setHover(null);
  };
  // A cancelled drag leaves the tiles in their order, as swap is not called.
  const onDragCancel = () => {
    setActive(null);
    state.setHover(null);
  };

  const activeItem = active !== null ? state.tiles[active] : undefined;
  return (
    <div className="captcha-widget">
      <div className="captcha-head">
        <span className="captcha-title">请拖动图片完成排序</span>
        <button type="button" className="captcha-refresh" aria-label="刷新" onClick={() => void state.load()}>
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden>
            <path
              d="M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4"
              fill="none"
              stroke="#666"
              strokeWidth="2"
              strokeLinecap="round"
            />
          </svg>
        </button>
      </div>
      {state.loading ? (
        <div className="captcha-area">
          <div className="overlay-spinner captcha-spinner" />
        </div>
      ) : state.errorText !== null ? (
        <div className="captcha-area captcha-error">
          <span>{state.errorText}</span>
          <button type="button" className="captcha-retry" onClick={() => void state.load()}>
            重试
          </button>
        </div>
      ) : state.tiles.length > 0 ? (
        <DndContext
          sensors={sensors}
          onDragStart={onDragStart}
          onDragOver={onDragOver}
          onDragEnd={onDragEnd}
          onDragCancel={onDragCancel}
        >
          <div className="captcha-grid">
            {state.tiles.map((item, i) => (
              <Cell key={item.key || i} state={state} index={i} item={item} dragging={active === i} />
            ))}
          </div>
          <DragOverlay modifiers={[holdAtPickup]} dropAnimation={null}>
            {activeItem ? (
              // it rides on the finger for one drag and goes with the drop
              <div className="captcha-ghost" style={{ width: u(GHOST), height: u(GHOST) }} data-transient>
                <TileImage item={activeItem} />
              </div>
            ) : null}
          </DragOverlay>
        </DndContext>
      ) : null}
      <button type="button" className="captcha-confirm" onClick={() => state.confirm()}>
        确认
      </button>
    </div>
  );
});

/** Opens the puzzle as a dialog that a tap outside does not close; the back button does, unsent. */
export function showCaptchaDialog(onConfirm: CaptchaConfirm): Promise<unknown> {
  // The state needs a close callback before the overlay has supplied one. The arrow function below
  // looks this variable up when it is called, so it finds the function assigned later; passing
  // closeLayer itself would fix the empty one in place.
  let closeLayer = () => {};
  const state = new CaptchaWidgetState(onConfirm, () => closeLayer());
  // the puzzle is on its way while the dialog mounts
  void state.load();
  return overlay.dialog(
    (close) => {
      // Closes without a result, so the returned promise does not tell the caller what was
      // confirmed; the answer travels through onConfirm.
      closeLayer = () => close();
      return <CaptchaWidget state={state} />;
    },
    false,
    true,
  );
}

// Runs when the module is evaluated, so importing it is enough to register the dialog. The loader
// in captcha_dialog_loader registers a wrapper that imports this module on demand.
CaptchaPrompt.register(showCaptchaDialog);
