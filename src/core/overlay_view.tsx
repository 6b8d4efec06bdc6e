/*
 * Draws the `overlay` store's state as stacked elements: visible layers first, then the snack bar,
 * the toast and the loading box. As a mobx observer it draws again when the store values it read
 * change. Clicks on a barrier, results from a layer's content and swipes go back as calls on the
 * store, which decides what is shown next. The snack bar and the toast share one module variable
 * for the start of a swipe.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { overlay } from './overlay';

/**
 * The distance must be exceeded, in either direction: 40 px leaves the message standing, 41 px
 * sends it away.
 */
const SWIPE_PX = 40;
const BARRIER = { dialog: '', sheet: 'overlay-sheet-barrier', popup: 'overlay-popup-barrier' } as const;
const BOX = { dialog: 'overlay-dialog', sheet: 'overlay-sheet', popup: 'overlay-popup' } as const;
/**
 * Kept outside React state, so a press causes no new drawing; null means that no press is being
 * followed.
 */
let swipeFrom: number | null = null;

/** The root view's layer for toasts, dialogs, sheets, snack bars and the loading overlay. */
export const OverlayView = observer(function OverlayView() {
  const { toast, snack, loading } = overlay;
  const layers = overlay.visibleLayers;
  return (
    <>
      {layers.map((layer, i) => (
        <div
          key={layer.id}
          className={`overlay-barrier ${BARRIER[layer.kind]}`}
          data-layer={layer.kind}
          // only the top layer takes keys and focus; the loading layer takes them from all
          inert={Boolean(loading) || i < layers.length - 1}
          onClick={(e) => {
            // Clicks inside the box bubble up here with another target, so only one on the barrier
            // itself closes the layer, and without a result.
            if (e.target === e.currentTarget && layer.dismissible) overlay.closeLayer(layer.id);
          }}
        >
          <div className={BOX[layer.kind]} role="dialog" aria-modal>
            {layer.render((result) => overlay.closeLayer(layer.id, result))}
          </div>
        </div>
      ))}
      {snack && (
        <div
          key={snack.id}
          className={`overlay-snack overlay-snack-${snack.look} overlay-snack-${snack.position}`}
          role="status"
          onPointerDown={(e) => {
            swipeFrom = e.clientX;
          }}
          onPointerUp={(e) => {
            // A press at 100 released at 55 moved 45 px and hides the bar; released at 130 it
            // moved 30 px and does not.
            if (swipeFrom !== null && Math.abs(e.clientX - swipeFrom) > SWIPE_PX) overlay.hideSnack();
            swipeFrom = null;
          }}
        >
          <strong>{snack.title}</strong>
          <span>{snack.text}</span>
        </div>
      )}
      {toast && (
        <div
          key={toast.id}
          className={`overlay-toast overlay-toast-${toast.kind}`}
          role="alert"
          onPointerDown={(e) => {
            swipeFrom = e.clientX;
          }}
          onPointerUp={(e) => {
            // A horizontal swipe sends the toast away before its time.
            if (swipeFrom !== null && Math.abs(e.clientX - swipeFrom) > SWIPE_PX) overlay.dismissToast();
            // Cleared whether or not the swipe was long enough, so the next release needs a press
            // of its own.
            swipeFrom = null;
          }}
          style={
            { '--toast-level': toast.color, '--toast-out-at': `${toast.durationMs - 250}ms` } as CSSProperties
          }
        >
          <span className="overlay-toast-bar" />
          <span className="overlay-toast-text">{toast.text}</span>
        </div>
      )}
      {loading && (
        <div className="overlay-loading" aria-busy="true">
          <div className="overlay-loading-box">
            <div className="overlay-spinner" />
            {loading.status && <span>{loading.status}</span>}
          </div>
        </div>
      )}
    </>
  );
});
