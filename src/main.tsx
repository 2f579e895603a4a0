/**
 * Entry of the app: draw the app frame, its tab bar and the home page's frame with its Connect
 * button at once, and meanwhile load the configuration (the ".env" asset merged with the build
 * environment) and the rest of the app; once both are in, build the controller graph, and the
 * pages show. Error reporting, when the configuration names a DSN, loads after that; the errors
 * of start-up are held until then (src/app/error_reports.tsx). A configuration that cannot be
 * loaded replaces the frame with a page that says why.
 */
import { createRoot } from 'react-dom/client';
import { loadConfiguration } from './config';
import { secrets, setConfiguration } from './secrets';
import { TrovikBikeApp, type StartedApp } from './app/trovik_bike_app';
import { StartupErrorPage } from './app/startup_error_page';
import { errorReports } from './app/error_reports';
import { whenIdle } from './utils/after_startup';
import { errorText, log, logError } from './utils/log';

/** Reads the packaged ".env"; null when the app was built without one. */
async function readEnvAsset(): Promise<string | null> {
  const response = await fetch(new URL('./.env', document.baseURI), { cache: 'no-store' });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`The configuration file .env could not be read (${response.status})`);
  const text = await response.text();
  // A server that answers every path with the app page has no ".env" either.
  if (/^\s*<(!doctype|html)/i.test(text)) return null;
  return text;
}

/**
 * Resolves once the next frame has been drawn. Not later, at an idle moment: the home page waits
 * for what loads after it, and a page that has just drawn its first frame is seldom idle soon.
 */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Starts error reporting once the rest of the app is in (`after`), at an idle moment; with an
 * empty DSN, switches it off.
 */
function startErrorReporting(dsn: string, after: Promise<unknown>): void {
  if (dsn === '') {
    errorReports.switchOff();
    return;
  }
  after
    .then(whenIdle)
    .then(() => import('./platform/capacitor/error_reporting'))
    .then((reporting) => reporting.startErrorReporting(dsn))
    .then(
      (started) => errorReports.handOver(started),
      (error: unknown) => {
        logError('Error reporting could not start: ', error);
        errorReports.switchOff();
      },
    );
}

export async function main(): Promise<void> {
  errorReports.listen(window);
  const root = createRoot(document.getElementById('root') as HTMLElement);
  // The controllers, the pages and what they draw with are most of the app's script: they load
  // once the frame, its tab bar and the home page's Connect button have been drawn, while the
  // configuration is read.
  const parts = afterFirstFrame().then(() => import('./app/app_parts'));
  const started = (async (): Promise<StartedApp> => {
    setConfiguration(await loadConfiguration(readEnvAsset, __TROVIK_BUILD_ENV__));
    startErrorReporting(secrets.sentryDsn, parts);
    const app = await parts;
    return app.loadedApp();
  })();
  // The frame never sees the failure: the error page below takes its place.
  root.render(<TrovikBikeApp app={started.catch(() => null)} />);
  try {
    await started;
  } catch (error) {
    log('Start-up stopped: ' + errorText(error));
    errorReports.reportError(error);
    root.render(<StartupErrorPage message={error instanceof Error ? error.message : String(error)} />);
  }
}

void main();
