// How many days a history replay may cover: the tracking service answers at most a month
// per request, so a longer range is told to the user before anything is sent.

/** Days per history request, From and To days included: the service refuses more. */
export const MAX_HISTORY_DAYS = 31;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayNumber(date: string): number | undefined {
  const m = DATE.exec(date);
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(ms) ? undefined : Math.round(ms / 86_400_000);
}

/**
 * The calendar days from `from` to `to`, both included: 1 for one day, 0 or less when From
 * lies after To (sent as chosen; the service answers no records). Undefined for a text
 * that is not a date.
 */
export function daysIncluded(from: string, to: string): number | undefined {
  const a = dayNumber(from);
  const b = dayNumber(to);
  return a === undefined || b === undefined ? undefined : b - a + 1;
}

/** The message for a range the service would refuse, or undefined when it takes it. */
export function rangeProblem(from: string, to: string): string | undefined {
  const days = daysIncluded(from, to);
  if (days === undefined || days <= MAX_HISTORY_DAYS) return undefined;
  return `History covers at most ${MAX_HISTORY_DAYS} days, From and To included; the dates chosen span ${days} days.`;
}
