/**
 * Error reporting over the Capacitor and React SDKs, started once at start-up when the
 * configuration names a DSN. The app loads this module only then (see src/app/error_reports.tsx):
 * the SDKs are a large part of the script.
 */
import * as Sentry from '@sentry/capacitor';
import * as SentryReact from '@sentry/react';

/**
 * Starts reporting to `dsn` (not empty): from then on the SDK catches the page's uncaught errors
 * and rejections itself. Gives the calls that report an error and a failed render.
 */
export function startErrorReporting(dsn: string): {
  captureError(error: unknown): void;
  captureRenderError(error: unknown, componentStack: string): void;
} {
  const options = { dsn, tracesSampleRate: 1.0, profilesSampleRate: 1.0 };
  Sentry.init(options as Sentry.CapacitorOptions, SentryReact.init);
  return {
    captureError: (error) => void Sentry.captureException(error),
    captureRenderError: (error, componentStack) => void SentryReact.captureReactException(error, { componentStack }),
  };
}
