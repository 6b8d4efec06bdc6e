/**
 * What the two HTTP clients need of the session above them: the token to send, and what to do
 * when the server says the session ended or cannot be reached. The app plugs its session in at
 * start (`wireApp`); until then requests go without a token and such replies change nothing.
 */
export interface SessionPort {
  /** The signed-in user's access token; empty while signed out. */
  token(): string;
  /**
   * A 1002/1003 reply: sign out and show sign-in. `sentToken` is the token the refused request
   * carried, so a refusal of an already ended session changes nothing. Must not throw.
   */
  sessionExpired(code: number, client: string, sentToken?: string): void;
  /** The server cannot be reached while the device is online. */
  serverUnreachable(): void;
}

const unplugged: SessionPort = {
  token: () => '',
  sessionExpired() {},
  serverUnreachable() {},
};

let current: SessionPort = unplugged;

export function sessionPort(): SessionPort {
  return current;
}

export function connectSessionPort(port: SessionPort | null): void {
  current = port ?? unplugged;
}
