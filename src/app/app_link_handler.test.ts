import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakedTimers, RecordingRig } from '../test_support/recording_rig';
import { captureLog } from '../utils/log';

let rig: RecordingRig;
let logs: ReturnType<typeof captureLog>;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: fakedTimers });
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
  logs = captureLog();
  rig = await RecordingRig.create();
});

afterEach(async () => {
  await rig.dispose();
  logs.stop();
  vi.useRealTimers();
});

const linkLines = () => logs.lines.filter((line) => !line.startsWith('Silent sign-in failed'));

describe('app links', () => {
  it('connects to the named box and starts recording two seconds later', async () => {
    rig.appLinks.deliver('trovikbike://start?id=demo');
    await rig.ride(1900);
    expect(rig.bleBloc.isConnected).toBe(true);
    expect(rig.recordingBloc.isRecording).toBe(false);
    await rig.ride(500);
    expect(rig.recordingBloc.isRecording).toBe(true);
    expect(linkLines().slice(0, 3)).toEqual([
      'Received uri: trovikbike://start?id=demo',
      'Connecting to device and starting recording',
      'Connecting to Trovik:bike [demo]',
    ]);
  });

  it('starts the recording after two seconds even when the box is not in range yet', async () => {
    rig.appLinks.deliver('trovikbike://start?id=42');
    await rig.ride(2500);
    // The search goes on; the recording controller ends the recording at the link's next report.
    expect(rig.bleBloc.isConnected).toBe(false);
    expect(rig.recordingBloc.isRecording).toBe(true);
    expect(await rig.isarService.trackService.getAllTracks()).toHaveLength(1);
    expect(linkLines()).toContain('Connecting to Trovik:bike [42]');
  });

  it.each([
    [
      'trovikbike://start',
      ['Received uri: trovikbike://start', 'Connecting to device and starting recording', 'No id provided'],
    ],
    ['trovikbike://stop?id=42', ['Received uri: trovikbike://stop?id=42']],
    [
      'not a link',
      ['Received uri: not a link', expect.stringMatching(/^Ignored a link that is not a valid address: /)],
    ],
  ])('does nothing more for %s than log it', async (link, lines) => {
    rig.appLinks.deliver(link);
    await rig.ride(3000);
    expect(linkLines()).toEqual(lines);
    expect(rig.recordingBloc.isRecording).toBe(false);
    expect(await rig.isarService.trackService.getAllTracks()).toEqual([]);
  });
});
