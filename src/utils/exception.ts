/**
 * The app's own failure: one message text. Its text form, which screens show to the rider, is
 * "Exception: " followed by the message, or "Exception" alone when there is no message.
 */
export class AppException extends Error {
  constructor(message?: string | null) {
    super(message ?? '');
    this.name = 'AppException';
    this.hasMessage = message !== undefined && message !== null;
  }

  readonly hasMessage: boolean;

  override toString(): string {
    return this.hasMessage ? `Exception: ${this.message}` : 'Exception';
  }
}
