import { overlay } from '../core/overlay';
import './widgets.css';

export type CloseDialog = (result?: unknown) => void;

/** One button of a `CustomDialog`; the dialog closes only when `onPressed` closes it. */
export class DialogAction {
  readonly text: string;
  readonly onPressed: (close: CloseDialog) => void;
  readonly isPrimary: boolean;
  readonly color: string;

  constructor({
    text,
    onPressed,
    isPrimary = false,
    color = '#333333',
  }: {
    text: string;
    onPressed: (close: CloseDialog) => void;
    isPrimary?: boolean;
    color?: string;
  }) {
    this.text = text;
    this.onPressed = onPressed;
    this.isPrimary = isPrimary;
    this.color = color;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: called as CustomDialog.show
export class CustomDialog {
  /** Completes with the value the dialog is closed with; undefined when tapped outside. */
  static show<T = unknown>(title: string, content: string, actions: DialogAction[]): Promise<T | undefined> {
    return overlay.dialog<T>((close) => (
      <div className="custom-dialog">
        <div className="custom-dialog-title">{title}</div>
        <div className="custom-dialog-content">{content}</div>
        <div className="custom-dialog-actions">
          {actions.map((a, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the dialog's life
              key={i}
              type="button"
              className={a.isPrimary ? 'custom-dialog-primary' : 'custom-dialog-text'}
              style={{ color: a.color }}
              onClick={() => a.onPressed(close)}
            >
              {a.text}
            </button>
          ))}
        </div>
      </div>
    ));
  }

  /** Cancel and a red confirm button: true only when the user confirms. */
  static async confirm(
    title: string,
    content: string,
    cancelText: string,
    confirmText: string,
  ): Promise<boolean> {
    const result = await CustomDialog.show<boolean>(title, content, [
      new DialogAction({ text: cancelText, color: '#666666', onPressed: (close) => close(false) }),
      new DialogAction({
        text: confirmText,
        color: '#FF4D4F',
        isPrimary: true,
        onPressed: (close) => close(true),
      }),
    ]);
    return result === true;
  }
}
