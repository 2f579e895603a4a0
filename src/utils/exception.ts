/**
 * The app's own failure: one message text. Its text form, which screens show to the rider, is
 * "Exception: " followed by the message, or "Exception" alone when there is no message.
 */
export class AppException extends Error {
  /** `cause`: the failure this one stands for, kept for what the rider is told of it. */
  constructor(message?: string | null, options?: { cause?: unknown }) {
    super(message ?? '', options);
    this.name = 'AppException';
    this.hasMessage = message !== undefined && message !== null;
  }

  readonly hasMessage: boolean;

  override toString(): string {
    return this.hasMessage ? `Exception: ${this.message}` : 'Exception';
  }
}
