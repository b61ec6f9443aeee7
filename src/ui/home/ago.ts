/** The message lookup, as every screen reaches it through `AppServices`. */
export interface Translator {
  t(key: string, values?: Readonly<Record<string, string>>): string;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const WEEK_MS = 7 * DAY_MS;

/** The local calendar date of `time` as YYYY-MM-DD (the year as plain digits). */
export function localDateText(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/**
 * How long ago `time` was, in whole units: minutes, hours, days for the last week, then the date.
 * A time ahead of the device clock reads as just now.
 */
export function ago(services: Translator, time: Date, now: Date = new Date()): string {
  const d = now.getTime() - time.getTime();
  if (d < MINUTE_MS) return services.t('just_now');
  if (d < HOUR_MS) return services.t('min_ago', { n: String(Math.trunc(d / MINUTE_MS)) });
  if (d < DAY_MS) return services.t('h_ago', { n: String(Math.trunc(d / HOUR_MS)) });
  if (d < WEEK_MS) return services.t('d_ago', { n: String(Math.trunc(d / DAY_MS)) });
  return localDateText(time);
}
