/**
 * Error reporting over the Capacitor and React SDKs, started once at start-up when the
 * configuration names a DSN. The app loads this module only then (see src/app/error_reports.tsx):
 * the SDKs are a large part of the script.
 */
import * as Sentry from '@sentry/capacitor';
import * as SentryReact from '@sentry/react';

/** What the reporting SDK does with an error once it has started. */
export interface StartedErrorReporting {
  captureError(error: unknown): void;
  captureRenderError(error: unknown, componentStack: string): void;
}

/**
 * Starts reporting to `dsn` (not empty). Resolves once the SDK has started (the Capacitor SDK
 * starts its native side first, the browser side after): from then on it catches the page's
 * uncaught errors and rejections itself, and what is handed to it is sent.
 */
export function startErrorReporting(dsn: string): Promise<StartedErrorReporting> {
  const options = { dsn, tracesSampleRate: 1.0, profilesSampleRate: 1.0 };
  return new Promise((resolve) => {
    Sentry.init(options as Sentry.CapacitorOptions, (browserOptions) => {
      const client = SentryReact.init(browserOptions);
      resolve({
        captureError: (error) => void Sentry.captureException(error),
        captureRenderError: (error, componentStack) =>
          void SentryReact.captureReactException(error, { componentStack }),
      });
      return client;
    });
  });
}
