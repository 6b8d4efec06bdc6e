/** Device vibration with a pattern of on/off milliseconds, starting with "on". */
export interface Vibrator {
  /** False where the device cannot vibrate at all. */
  hasVibrator(): boolean;
  vibrate(pattern: number[]): void;
  /** Stops a vibration still running. */
  cancel(): void;
}

export class RecordingVibrator implements Vibrator {
  readonly calls: number[][] = [];
  present = true;
  cancels = 0;

  hasVibrator(): boolean {
    return this.present;
  }

  vibrate(pattern: number[]): void {
    this.calls.push(pattern);
  }

  cancel(): void {
    this.cancels++;
  }
}

export class BrowserVibrator implements Vibrator {
  hasVibrator(): boolean {
    return typeof navigator.vibrate === 'function';
  }

  vibrate(pattern: number[]): void {
    // not every browser vibrates (desktop, iOS); that is not an error
    navigator.vibrate?.(pattern);
  }

  cancel(): void {
    navigator.vibrate?.(0);
  }
}
