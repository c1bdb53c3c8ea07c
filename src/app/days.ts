// The day a stock movement happened on, read from its stored date texts.
import type { JsonValue, Record } from '../core/store';
import { parseStoredDate } from '../core/values';

/** The moment of a movement without a readable date: before every dated one. */
export const UNDATED = Number.NEGATIVE_INFINITY;

/** Stored dates are few and repeat (one per day): each text is read once. */
const dayCache = new Map<string, number>();

/** The text read last and its day: records in store order mostly share the day of the one before. */
let lastText = '';
let lastDay = Number.NaN;

/** The day (local midnight, ms) of a stored date text, or undefined when it is none or unreadable. */
export function dayOfValue(value: JsonValue | undefined): number | undefined {
  if (typeof value !== 'string') return undefined;
  // Comparing ten characters costs less than the lookup, which hashes each text read from a file anew.
  if (value === lastText) return Number.isNaN(lastDay) ? undefined : lastDay;
  let t = dayCache.get(value);
  if (t === undefined) {
    t = parseStoredDate(value)?.getTime() ?? Number.NaN;
    // Bounded: a stream of odd texts must not grow it without end.
    if (dayCache.size > 100_000) dayCache.clear();
    dayCache.set(value, t);
  }
  lastText = value;
  lastDay = t;
  return Number.isNaN(t) ? undefined : t;
}

/** The record's "date" (local midnight, ms), or UNDATED. */
export function dateOf(record: Record): number {
  return dayOfValue(record.get('date')) ?? UNDATED;
}

/** The order's "completed" date (local midnight, ms), or undefined when it has none or it is unreadable. */
export function completedDay(order: Record): number | undefined {
  return dayOfValue(order.get('completed'));
}

/** The day an order's stock moved: its completion date, else its planned date. */
export function completionTime(order: Record, completed = completedDay(order)): number {
  return completed ?? dayOfValue(order.get('date')) ?? UNDATED;
}
