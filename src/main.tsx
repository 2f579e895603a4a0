/**
 * Entry of the app: load the configuration (the ".env" asset merged with the build
 * environment), start error reporting, then start the app root inside the error boundary.
 */
import { createRoot } from 'react-dom/client';
import { loadConfiguration } from './config';
import { ErrorReportingBoundary, startErrorReporting } from './platform/capacitor/error_reporting';
import { secrets, setConfiguration } from './secrets';
import { TrovikBikeApp } from './app/trovik_bike_app';
import { StartupErrorPage } from './app/startup_error_page';
import { errorText, log } from './utils/log';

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

export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root') as HTMLElement);
  try {
    setConfiguration(await loadConfiguration(readEnvAsset, __TROVIK_BUILD_ENV__));
  } catch (error) {
    log('Start-up stopped: ' + errorText(error));
    root.render(<StartupErrorPage message={error instanceof Error ? error.message : String(error)} />);
    return;
  }
  startErrorReporting(secrets.sentryDsn);
  root.render(
    <ErrorReportingBoundary fallback={<StartupErrorPage message="Something went wrong. Please restart the app." />}>
      <TrovikBikeApp />
    </ErrorReportingBoundary>,
  );
}

void main();
