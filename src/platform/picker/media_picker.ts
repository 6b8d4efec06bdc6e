/** A file the user picked or recorded, known by a path that stays valid while the app runs. */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
  type: string;
  /** The content; a picked file is read from where it lies, never copied first. */
  open(): Promise<Blob>;
}

export interface PickOptions {
  /** MIME filter, e.g. "image/*,video/*". */
  accept: string;
  /** Opens the camera instead of the gallery. */
  capture?: 'user' | 'environment';
}

/**
 * The gallery and camera pickers. A browser opens a picker only inside the user's tap, so
 * callers call `pick` before their first wait.
 */
export interface MediaPicker {
  pick(options: PickOptions): Promise<PickedFile | null>;
  /** A picked file by its path, while the run lasts. */
  find(path: string): PickedFile | undefined;
}

/** Picked files live under this prefix; nothing on disk has it. */
export const PICKED_PREFIX = 'picked:';

/** Holds picked files by path for the rest of the run. */
export class PickedFiles {
  private readonly byPath = new Map<string, PickedFile>();
  private seq = 0;

  add(name: string, size: number, type: string, open: () => Promise<Blob>): PickedFile {
    const path = `${PICKED_PREFIX}${++this.seq}/${name.replace(/[/\\]/g, '_')}`;
    const file: PickedFile = { path, name, size, type, open };
    this.byPath.set(path, file);
    return file;
  }

  find(path: string): PickedFile | undefined {
    return this.byPath.get(path);
  }
}

/** Node form: answers the files a test queued, one per pick, and records what was asked. */
export class FakeMediaPicker implements MediaPicker {
  readonly asked: PickOptions[] = [];
  private readonly queue: (PickedFile | null | Error)[] = [];
  private readonly files = new PickedFiles();

  /** Queues the answer of the next pick; `size` may exceed the bytes to stand for a large file. */
  queueFile(name: string, bytes: Uint8Array, options: { size?: number; type?: string } = {}): PickedFile {
    const type = options.type ?? 'application/octet-stream';
    const file = this.files.add(
      name,
      options.size ?? bytes.length,
      type,
      async () => new Blob([bytes as Uint8Array<ArrayBuffer>], { type }),
    );
    this.queue.push(file);
    return file;
  }

  queueNothing(): void {
    this.queue.push(null);
  }

  queueError(error: Error): void {
    this.queue.push(error);
  }

  async pick(options: PickOptions): Promise<PickedFile | null> {
    this.asked.push(options);
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  find(path: string): PickedFile | undefined {
    return this.files.find(path);
  }
}
