/** Device vibration with a pattern of on/off milliseconds. */
export interface Vibrator {
  vibrate(pattern: number[]): void;
}

export class RecordingVibrator implements Vibrator {
  readonly calls: number[][] = [];

  vibrate(pattern: number[]): void {
    this.calls.push(pattern);
  }
}

export class BrowserVibrator implements Vibrator {
  vibrate(pattern: number[]): void {
    // not every browser vibrates (desktop, iOS); that is not an error
    navigator.vibrate?.(pattern);
  }
}
