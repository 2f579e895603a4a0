/**
 * Error reporting from the app's first moment on. The reporting SDK is a large part of the
 * script (about 95 KB) and is switched off in most builds (an empty SENTRY_DSN), so it loads only
 * when the configuration names a DSN, after the first screen (see main.tsx). Until it is there,
 * or known to be off, the errors of start-up are held here: the page's uncaught errors and
 * rejections, and the failed renders the pages' boundary catches. The SDK then gets them in the
 * order they came and catches the page's errors itself; with reporting off they are dropped.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

/** What the reporting SDK does with an error (src/platform/capacitor/error_reporting.ts). */
export interface ErrorSink {
  captureError(error: unknown): void;
  captureRenderError(error: unknown, componentStack: string): void;
}

interface HeldError {
  error: unknown;
  /** Set for a failed render. */
  componentStack?: string;
}

/** The most errors held; more are dropped, so a page that fails over and over cannot fill memory. */
export const heldErrorLimit = 50;

export class ErrorReports {
  /** Null once the errors have been handed on or dropped. */
  private _held: HeldError[] | null = [];
  private _sink: ErrorSink | null = null;
  private _stopListening: () => void = () => {};

  /** Holds the uncaught errors and rejections of `target` (the window) until reporting starts or is off. */
  listen(target: EventTarget): void {
    const onError = (event: Event) => {
      const errorEvent = event as ErrorEvent;
      this._hold({ error: (errorEvent.error as unknown) ?? errorEvent.message });
    };
    const onRejection = (event: Event) => this._hold({ error: (event as PromiseRejectionEvent).reason });
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    this._stopListening = () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  }

  /** An error the app caught (a start-up that failed): reported, or held until reporting starts. */
  reportError(error: unknown): void {
    if (this._sink) this._sink.captureError(error);
    else this._hold({ error });
  }

  /** A page that failed to render: reported, or held until reporting starts. */
  reportRenderError(error: unknown, componentStack: string): void {
    if (this._sink) this._sink.captureRenderError(error, componentStack);
    else this._hold({ error, componentStack });
  }

  /** Reporting has started: `sink` gets what was held and catches the page's errors from now on. */
  handOver(sink: ErrorSink): void {
    this._stopListening();
    this._sink = sink;
    const held = this._held ?? [];
    this._held = null;
    for (const { error, componentStack } of held) {
      if (componentStack === undefined) sink.captureError(error);
      else sink.captureRenderError(error, componentStack);
    }
  }

  /** Reporting is off: what was held is dropped, and nothing more is held. */
  switchOff(): void {
    this._stopListening();
    this._held = null;
  }

  private _hold(error: HeldError): void {
    if (this._held && this._held.length < heldErrorLimit) this._held.push(error);
  }
}

/** The app's one instance: main.tsx starts and ends the holding, the pages' boundary reports to it. */
export const errorReports = new ErrorReports();

/** Shows `fallback` in place of children that failed to render, and reports the failure. */
export class ReportingErrorBoundary extends Component<
  { fallback: ReactNode; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    errorReports.reportRenderError(error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
