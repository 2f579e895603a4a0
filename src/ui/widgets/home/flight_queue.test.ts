/*
 * Drives FlightQueue with a fake camera whose flights end only when a test lands them, so requests
 * can be placed at exact moments of a flight. Each test compares the ordered event list with the
 * targets that should have flown: the newest waiting one, the next one after a failure, or none
 * after closing.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../utils/log';
import { FlightQueue } from './flight_queue';

/** A camera whose flights end when the test says so. */
function camera() {
  const events: string[] = [];
  const landings: (() => void)[] = [];
  const fly = (target: string) =>
    new Promise<void>((resolve, reject) => {
      events.push(`${target} started`);
      landings.push(() => {
        events.push(`${target} landed`);
        if (target.startsWith('bad')) reject(new Error('camera lost'));
        else resolve();
      });
    });
  // Ends the oldest flight still in the air, then lets a timer turn pass. The queue's loop resumes
  // in promise callbacks, which run before that timer, so a following flight has started by the
  // time this returns.
  const land = async () => {
    landings.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { events, fly, land };
}

describe('camera flights', () => {
  it('keeps one flight in the air and flies to the newest target asked for meanwhile', async () => {
    const cam = camera();
    const flights = new FlightQueue(cam.fly);
    flights.request('a');
    flights.request('b');
    flights.request('c');
    flights.request('d');
    // The first request starts its flight synchronously, so nothing is awaited here. The later
    // ones share a single waiting slot: c replaced b, and d replaced c.
    expect(cam.events).toEqual(['a started']);
    await cam.land();
    expect(cam.events).toEqual(['a started', 'a landed', 'd started']);
    await cam.land();
    await flights.idle;
    expect(flights.isFlying).toBe(false);
    flights.request('e');
    expect(cam.events.at(-1)).toBe('e started');
  });

  it('logs a failed flight and flies the next', async () => {
    const log = captureLog();
    try {
      const cam = camera();
      const flights = new FlightQueue(cam.fly);
      flights.request('bad');
      flights.request('b');
      await cam.land();
      expect(cam.events).toEqual(['bad started', 'bad landed', 'b started']);
      expect(log.lines).toEqual(['Error moving the map: Error: camera lost']);
    } finally {
      log.stop();
    }
  });

  it('flies nothing more once closed', async () => {
    const cam = camera();
    const flights = new FlightQueue(cam.fly);
    flights.request('a');
    flights.request('b');
    flights.close();
    flights.request('c');
    await cam.land();
    await flights.idle;
    expect(cam.events).toEqual(['a started', 'a landed']);
  });
});
