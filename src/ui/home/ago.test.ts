/*
 * Pins the wording of an age at the edges of its units, against one fixed `now`, so the results
 * don't depend on when the tests run. English is checked word for word; for German only the number
 * and the difference from English are checked.
 */
import { describe, expect, it } from 'vitest';
import { loadLanguage, t, type MessageKey } from '../../l10n/l10n';
import { ago, localDateText } from './ago';

const english = {
  t: (key: MessageKey, values?: Readonly<Record<string, string>>) => t('en', key, values),
};
const now = new Date('2025-03-20T12:00:00Z');
/**
 * A negative `ms` gives a time after `now`, which the clock-ahead case needs.
 */
const before = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('ago', () => {
  // Units are cut, not rounded: 59 min 59 s is 3,599,000 ms, and divided by 60,000 that is 59.98,
  // which reads as 59.
  it.each([
    ['59 s ago', before(59_000), 'Just now'],
    ['ahead of the clock', before(-5 * MIN), 'Just now'],
    ['exactly one minute', before(MIN), '1 min ago'],
    ['59 min 59 s', before(HOUR - 1000), '59 min ago'],
    ['61 min', before(61 * MIN), '1 h ago'],
    ['23 h 59 min', before(DAY - MIN), '23 h ago'],
    ['6 d 23 h', before(6 * DAY + 23 * HOUR), '6 d ago'],
  ])('%s reads %s', (_name, time, expected) => {
    expect(ago(english, time, now)).toBe(expected);
  });

  it('gives the local date from exactly seven days on', () => {
    // The expected text goes through `localDateText` because the calendar day of this UTC moment
    // depends on the machine's time zone.
    const time = before(7 * DAY);
    expect(ago(english, time, now)).toBe(localDateText(time));
    expect(localDateText(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
  });

  it('speaks the language it is given', async () => {
    await loadLanguage('de');
    const german = {
      t: (key: MessageKey, values?: Readonly<Record<string, string>>) => t('de', key, values),
    };
    expect(ago(german, before(5 * MIN), now)).not.toBe('5 min ago');
    expect(ago(german, before(5 * MIN), now)).toContain('5');
  });
});
