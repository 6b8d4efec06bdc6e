/*
 * Shows the browser's file chooser and answers the chosen file, or null when the user cancels.
 */
import { type MediaPicker, type PickedFile, PickedFiles, type PickOptions } from './media_picker';

/** Browser form: a hidden `<input type="file">`, clicked inside the caller's tap. */
export class BrowserMediaPicker implements MediaPicker {
  private readonly files = new PickedFiles();

  pick(options: PickOptions): Promise<PickedFile | null> {
    // This function runs synchronously, so the click below still happens inside the caller's tap.
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.accept;
      if (options.capture) input.setAttribute('capture', options.capture);
      input.style.display = 'none';
      let settled = false;
      const finish = (file: PickedFile | null) => {
        // Only the first change or cancel counts; the input is removed once.
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const f = input.files?.[0];
        // The `File` itself is kept, so `open` hands it back without copying its bytes.
        finish(f ? this.files.add(f.name, f.size, f.type, async () => f) : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }

  find(path: string): PickedFile | undefined {
    return this.files.find(path);
  }
}
