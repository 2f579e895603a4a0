/*
 * Follows errors through the holding stage of `ErrorReports`. A bare `EventTarget` plays the
 * window and a sink that writes down its calls plays the SDK. Errors are raised before and after
 * `handOver` or `switchOff`, and the sink's list shows which ones got through and in what order.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReports, heldErrorLimit, type ErrorSink } from './error_reports';

/** Stands in for the reporting SDK: notes what it was handed. */
function recordingSink(): ErrorSink & { got: string[] } {
  const got: string[] = [];
  return {
    got,
    captureError: (error) => void got.push(`error ${String(error)}`),
    captureRenderError: (error, stack) => void got.push(`render ${String(error)} at ${stack}`),
  };
}

/**
 * A plain `Event` with the needed fields added is enough, because the listeners read just `error`,
 * `message` and `reason`.
 */
const uncaught = (error: unknown) => Object.assign(new Event('error'), { error, message: String(error) });
const rejection = (reason: unknown) => Object.assign(new Event('unhandledrejection'), { reason });

describe('error reports of start-up', () => {
  it('holds what happens before reporting starts and hands it on in order, then reports at once', () => {
    const page = new EventTarget();
    const reports = new ErrorReports();
    reports.listen(page);
    page.dispatchEvent(uncaught('first'));
    reports.reportRenderError('second', 'in HomeScreen');
    page.dispatchEvent(rejection('third'));
    reports.reportError('fourth');

    const sink = recordingSink();
    reports.handOver(sink);
    expect(sink.got).toEqual(['error first', 'render second at in HomeScreen', 'error third', 'error fourth']);

    reports.reportRenderError('later', 'in TracksPage');
    // The SDK catches the page's own errors from now on: they are not handed on twice.
    page.dispatchEvent(uncaught('caught by the SDK'));
    // `slice(4)` skips the four errors handed over above.
    expect(sink.got.slice(4)).toEqual(['render later at in TracksPage']);
  });

  it('drops what it held when reporting is off, and holds nothing after', () => {
    const page = new EventTarget();
    const reports = new ErrorReports();
    reports.listen(page);
    page.dispatchEvent(uncaught('before'));
    reports.switchOff();
    page.dispatchEvent(uncaught('after'));
    reports.reportError('caught after');

    const sink = recordingSink();
    reports.handOver(sink);
    expect(sink.got).toEqual([]);
  });

  it(`holds the first ${heldErrorLimit} errors of a page that keeps failing`, () => {
    const page = new EventTarget();
    const reports = new ErrorReports();
    reports.listen(page);
    // Sends errors 0 to 59. With a limit of 50 the first ones are kept, so the last one held is
    // 49. Error 0 counts as well, since `??` falls back to the message just for null and
    // undefined.
    for (let i = 0; i < heldErrorLimit + 10; i++) page.dispatchEvent(uncaught(i));
    const sink = recordingSink();
    reports.handOver(sink);
    expect(sink.got).toHaveLength(heldErrorLimit);
    expect(sink.got.at(-1)).toBe(`error ${heldErrorLimit - 1}`);
  });
});
