import { observer } from 'mobx-react-lite';
import { overlay } from './overlay';

/** The root view's layer for toasts, dialogs, sheets, snack bars and the loading overlay. */
export const OverlayView = observer(function OverlayView() {
  const { toast, layers, snack, loading } = overlay;
  return (
    <>
      {layers.map((layer) => (
        <div
          key={layer.id}
          className={layer.kind === 'sheet' ? 'overlay-barrier overlay-sheet-barrier' : 'overlay-barrier'}
          onClick={(e) => {
            if (e.target === e.currentTarget && layer.dismissible) overlay.closeLayer(layer.id);
          }}
        >
          <div
            className={layer.kind === 'sheet' ? 'overlay-sheet' : 'overlay-dialog'}
            role="dialog"
            aria-modal
          >
            {layer.render((result) => overlay.closeLayer(layer.id, result))}
          </div>
        </div>
      ))}
      {snack && (
        <div className="overlay-snack" role="status">
          <strong>{snack.title}</strong>
          <span>{snack.text}</span>
        </div>
      )}
      {toast && (
        <div key={toast.id} className={`overlay-toast overlay-toast-${toast.kind}`} role="alert">
          {toast.text}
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
