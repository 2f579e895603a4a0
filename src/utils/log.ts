/**
 * The app's one debug log. Lines have no levels; controllers write a fixed prefix ending in ": "
 * followed by the error's text. Tests capture the lines with `captureLog`.
 */

type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sinks: LogSink[] = [consoleSink];

export function log(line: string): void {
  for (const sink of sinks) sink(line);
}

/** Writes `prefix` followed by the error's text form. */
export function logError(prefix: string, error: unknown): void {
  log(prefix + errorText(error));
}

/** The text form of a failure: "Exception: message" for the app's own, else the error's own text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/**
 * Collects log lines instead of printing them until `stop` is called. `lines` is live.
 * Pass `{ echo: true }` to keep printing as well.
 */
export function captureLog(options: { echo?: boolean } = {}): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const sink: LogSink = (line) => void lines.push(line);
  const previous = sinks;
  sinks = options.echo ? [...previous, sink] : [sink];
  return {
    lines,
    stop() {
      sinks = previous;
    },
  };
}
