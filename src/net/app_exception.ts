/** What the second HTTP client raises: the envelope's code, the HTTP status or a local code. */
export class AppException extends Error {
  static readonly TIMEOUT = -1;
  static readonly CONNECTION = -2;
  static readonly TRANSPORT = -3;
  static readonly OTHER = -4;
  static readonly CANCELLED = -999;

  constructor(
    readonly msg: string,
    readonly code: number,
  ) {
    super(msg);
    this.name = 'AppException';
  }

  override toString(): string {
    return `[${this.code}] ${this.msg}`;
  }
}
