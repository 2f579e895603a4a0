/**
 * Error reporting over the Capacitor and React SDKs: started once at start-up, and the boundary
 * that reports a failed render and shows its fallback instead of a blank page.
 */
import * as Sentry from '@sentry/capacitor';
import * as SentryReact from '@sentry/react';

/** Starts reporting to the given DSN; an empty DSN switches error reporting off. */
export function startErrorReporting(dsn: string): void {
  if (dsn === '') return;
  const options = { dsn, tracesSampleRate: 1.0, profilesSampleRate: 1.0 };
  Sentry.init(options as Sentry.CapacitorOptions, SentryReact.init);
}

export const ErrorReportingBoundary = SentryReact.ErrorBoundary;
