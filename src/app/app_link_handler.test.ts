/*
 * Sends start links through the test rig and reads the outcome from its controllers, its track
 * store and its log. Each test delivers one link, lets time pass with `ride`, and then checks what
 * the link set off, so the order is deliver, ride, expect.
 */
import { describe, expect, it } from 'vitest';
import { rigTests } from '../test_support/bloc_rig';

const test = rigTests({ rig: {} });

/**
 * Sign-in failures are logged whatever link arrives, so they are left out here; otherwise the
 * exact list comparisons below would fail.
 */
const linkLines = () => test.logs.lines.filter((line) => !line.startsWith('Silent sign-in failed'));

describe('app links', () => {
  it('connects to the named box and starts recording two seconds later', async () => {
    test.rig.appLinks.deliver('trovikbike://start?id=demo');
    await test.rig.ride(1900);
    expect(test.rig.bleBloc.isConnected).toBe(true);
    expect(test.rig.recordingBloc.isRecording).toBe(false);
    // 1900 + 500 = 2400 ms, which is past the handler's pause of 2000 ms.
    await test.rig.ride(500);
    expect(test.rig.recordingBloc.isRecording).toBe(true);
    expect(linkLines().slice(0, 3)).toEqual([
      'Received uri: trovikbike://start?id=demo',
      'Connecting to device and starting recording',
      'Connecting to Trovik:bike [demo]',
    ]);
  });

  it('starts the recording after two seconds even when the box is not in range yet', async () => {
    test.rig.appLinks.deliver('trovikbike://start?id=42');
    await test.rig.ride(2500);
    // The search goes on; the recording controller ends the recording at the link's next report.
    expect(test.rig.bleBloc.isConnected).toBe(false);
    expect(test.rig.recordingBloc.isRecording).toBe(true);
    expect(await test.rig.isarService.trackService.getAllTracks()).toHaveLength(1);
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
    test.rig.appLinks.deliver(link);
    await test.rig.ride(3000);
    // The whole list is compared, so a stray "Connecting to" line would fail too. The stop link
    // shows just its first line because the handler returns once the host is not "start".
    expect(linkLines()).toEqual(lines);
    expect(test.rig.recordingBloc.isRecording).toBe(false);
    expect(await test.rig.isarService.trackService.getAllTracks()).toEqual([]);
  });
});
