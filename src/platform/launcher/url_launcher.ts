/** Opens an address outside the app (the browser, a store). */
export interface UrlLauncher {
  /** Whether the address can be opened at all; only http and https addresses are. */
  canOpen(url: string): boolean;
  open(url: string): boolean;
}

function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.host !== '';
  } catch {
    return false;
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  canOpen(url: string): boolean {
    return isWebAddress(url);
  }

  open(url: string): boolean {
    if (!this.canOpen(url)) return false;
    this.opened.push(url);
    return true;
  }
}

export class BrowserUrlLauncher implements UrlLauncher {
  canOpen(url: string): boolean {
    return isWebAddress(url);
  }

  open(url: string): boolean {
    if (!this.canOpen(url)) return false;
    // a new tab that cannot reach back into the app
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
