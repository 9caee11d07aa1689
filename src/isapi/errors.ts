/** The terminal refused the credentials. There is exactly one instance. */
export class AuthFailedException extends Error {
  static readonly instance = new AuthFailedException();

  private constructor() {
    super('The device rejected the username or password.');
    this.name = 'AuthFailedException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A terminal's refusal, or a failed step the app found itself. `statusCode` is
 * the HTTP status of the answer behind it, absent when there was no answer.
 */
export class DeviceException extends Error {
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'DeviceException';
    this.statusCode = statusCode;
  }
}

export const isAuthFailed = (e: unknown): e is AuthFailedException => e instanceof AuthFailedException;
export const isDeviceException = (e: unknown): e is DeviceException => e instanceof DeviceException;

const UNREADABLE = "The terminal's answer could not be read";

/**
 * An answer that reads as neither a success nor a refusal: a body that does
 * not parse, a page without its list, a field of the wrong kind. Never taken
 * for an empty success.
 */
export class UnreadableAnswer extends DeviceException {
  constructor(detail?: string, statusCode?: number) {
    super(detail === undefined ? `${UNREADABLE}.` : `${UNREADABLE} (${detail}).`, statusCode);
    this.name = 'UnreadableAnswer';
  }
}
