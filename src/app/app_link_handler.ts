/**
 * Answers the "start" app link (`trovikbike://start?id=42`): connect to the box advertised as
 * "Trovik:bike [42]" and start recording two seconds later, whether or not it has connected by
 * then (a recording without a connected box is stopped again by the recording controller).
 */
import { errorText, log } from '../utils/log';

/** What the handler needs of the link and recording controllers. */
export interface AppLinkTargets {
  connectToId(name: string): Promise<void>;
  startRecording(): Promise<void>;
}

const startDelayMs = 2000;

export async function handleAppLink(
  link: string,
  targets: AppLinkTargets,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  log('Received uri: ' + link);
  let url: URL;
  try {
    url = new URL(link);
  } catch (error) {
    log('Ignored a link that is not a valid address: ' + errorText(error));
    return;
  }
  if (url.host !== 'start') return;
  log('Connecting to device and starting recording');
  const id = url.searchParams.get('id');
  if (id === null) {
    log('No id provided');
    return;
  }
  const name = `Trovik:bike [${id}]`;
  log('Connecting to ' + name);
  try {
    await targets.connectToId(name);
  } catch {
    // The link controller has logged why; this link does not go on to record.
    return;
  }
  await wait(startDelayMs);
  void targets.startRecording();
}
