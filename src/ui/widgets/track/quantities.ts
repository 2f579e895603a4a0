/**
 * The quantities a stored track offers on its detail page: one button per distinct (title,
 * attribute) pair among its values, in the catalogue's order (types outside it first), and the
 * legend's texts for the chosen quantity's range.
 */
import {
  getSensorColor,
  getSensorIcon,
  getSensorType,
  getTitleFromSensorKey,
  sensorCatalogue,
} from '../../../utils/sensor_utils';
import { colourScaleOf, type ColourScale, type ValueRange } from './trajectory';

export interface Quantity {
  readonly title: string;
  readonly attribute: string | null;
  readonly sensorType: string;
  readonly label: string;
  readonly color: string;
  readonly icon: string;
}

const positions = new Map(sensorCatalogue.map((entry, index) => [entry.sensorType, index]));

/** The distinct quantities of `values`, each once, in the catalogue's order; unknown types first. */
export function quantityOptions(
  values: readonly { readonly title: string; readonly attribute: string | null }[],
): Quantity[] {
  // The pair, not the joined type, tells quantities apart: ("a_b", null) is not ("a", "b").
  const seen = new Map<string, Map<string | null, { title: string; attribute: string | null }>>();
  const pairs: { title: string; attribute: string | null }[] = [];
  for (const { title, attribute } of values) {
    let byAttribute = seen.get(title);
    if (!byAttribute)
      seen.set(title, (byAttribute = new Map<string | null, { title: string; attribute: string | null }>()));
    if (byAttribute.has(attribute)) continue;
    const pair = { title, attribute };
    byAttribute.set(attribute, pair);
    pairs.push(pair);
  }
  const quantities = pairs.map(({ title, attribute }) => ({
    title,
    attribute,
    sensorType: getSensorType(title, attribute),
    label: getTitleFromSensorKey(title, attribute) ?? title,
    color: getSensorColor(title),
    icon: getSensorIcon(title),
  }));
  const position = (q: Quantity) => positions.get(q.sensorType) ?? -1;
  return quantities.sort((a, b) => position(a) - position(b));
}

export interface LegendTexts {
  readonly scale: ColourScale;
  readonly min: string;
  readonly max: string;
}

/** One decimal at both ends; a dash at both ends for a quantity without values on the track. */
export function legendTexts(range: ValueRange): LegendTexts {
  const scale = colourScaleOf(range);
  if (scale === 'none') return { scale, min: '–', max: '–' };
  return { scale, min: range.min.toFixed(1), max: range.max.toFixed(1) };
}

/** A "#RRGGBB" colour at `opacity` (0..1) as "#RRGGBBAA". */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${alpha}`;
}
