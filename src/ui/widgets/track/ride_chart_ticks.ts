/**
 * The ticks of the ride chart's axis along the ride: round steps from the start (1, 2 or 5 times
 * a power of ten kilometres; whole seconds, minutes and hours of the clock) and always a
 * last tick at the ride's end, labelled with its own length or time. A round tick too close to
 * the end to leave room for both labels gives way to the end.
 */
import { formatAlong, formatElapsed } from './ride_texts';

export interface AxisTick {
  readonly value: number;
  readonly label: string;
}

/** How many steps of the start at most, besides the end. */
const maxSteps = 5;
/** A round tick nearer the end than this share of a step is left out. */
const endRoom = 0.4;

const kmSteps = [1, 2, 5];
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const timeSteps = [
  second,
  2 * second,
  5 * second,
  10 * second,
  15 * second,
  30 * second,
  minute,
  2 * minute,
  5 * minute,
  10 * minute,
  15 * minute,
  30 * minute,
  hour,
  2 * hour,
  3 * hour,
  6 * hour,
  12 * hour,
  24 * hour,
];

function kmStep(end: number): number {
  let power = 10 ** Math.floor(Math.log10(end / maxSteps));
  for (;;) {
    for (const factor of kmSteps) {
      const step = factor * power;
      if (end / step <= maxSteps + 1e-9) return step;
    }
    power *= 10;
  }
}

function timeStep(end: number): number {
  return timeSteps.find((step) => end / step <= maxSteps + 1e-9) ?? Math.ceil(end / maxSteps / hour) * hour;
}

/** Round multiples of `step` below `end`, then `end` itself. */
function ticksTo(end: number, step: number): number[] {
  const values: number[] = [];
  for (let i = 0; i * step < end - endRoom * step; i++) values.push(Number((i * step).toPrecision(12)));
  values.push(end);
  return values;
}

/** The ticks for a ride of `end` kilometres (distance) or milliseconds (time); one at 0 for an empty ride. */
export function axisTicks(axis: 'distance' | 'time', end: number): AxisTick[] {
  if (!(end > 0)) return [{ value: 0, label: axis === 'distance' ? formatAlong(0, 1) : formatElapsed(0) }];
  if (axis === 'time') {
    const step = timeStep(end);
    return ticksTo(end, step).map((value) => ({ value, label: formatElapsed(value) }));
  }
  const step = kmStep(end);
  const values = ticksTo(end, step);
  return values.map((value, i) => ({
    value,
    // The end is the ride's length as the tracks list writes it: metres on a short ride, else
    // kilometres with two decimals.
    label:
      i < values.length - 1
        ? formatAlong(value, step)
        : step < 0.1
          ? formatAlong(value, step)
          : `${value.toFixed(2)} km`,
  }));
}
