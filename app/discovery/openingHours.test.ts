/*
 * Checks how opening hours become a status, a number of minutes to the next change and a card
 * line, using tables of cases with fixed times. The functions under test read the current time
 * from the reply header in the shared `ctx`, so `at` must run before the status and minute
 * functions are called. `checkPlaceStatus` returns just the status and writes the minutes to the
 * place held in `ctx.state.places`, which is why the status cases file a place first and read it
 * back afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MealsResponse, Place } from '../../protocol/meals';
import { ctx } from '../shell/context';
import { freshApp } from '../test/harness';
import { checkPlaceStatus, getTimeText, timeToClose, timeToOpen } from './openingHours';

/**
 * Header day numbers, not the day codes of the hours lists. Tuesday and Sunday occur here only as
 * codes inside those lists.
 */
const Mo = 1,
  We = 3,
  Th = 4,
  Fr = 5,
  Sa = 6;
const EVERY_DAY = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];
const SU_TO_TH = ['Su', 'Mo', 'Tu', 'We', 'Th'];
/**
 * Stops before Thursday, so a Thursday case can be reached only through Wednesday's range running
 * past midnight.
 */
const SU_TO_WE = ['Su', 'Mo', 'Tu', 'We'];

/** Puts a reply header with the user's local time in place. */
function at(day: number | string, hour: number | string, minute: number | string): void {
  // Only the three user time fields matter to the functions under test; the other members are
  // there to satisfy the reply type.
  ctx.g.request = {
    header: { userDay: day, userHour: hour, userMinit: minute, mealsCount: 0, radius: 0 },
    meals: [],
    places: {},
    categories: {},
  } satisfies MealsResponse;
}

/**
 * Member order survives into the text and matters: a closed place takes its opening minutes from
 * the last readable range.
 */
const hours = (record: Record<string, unknown>): string => JSON.stringify(record);
/**
 * The closing hour 8 sits on the boundary: only hours below 8 are moved past midnight. At 18:41
 * the end 8:30 therefore gives a negative count, stored as 0, while the place still counts as open
 * because 8 is less than the start hour 11.
 */
const lateWeek = hours({ '11:00-8:30': SU_TO_TH, '10:00-5:00': ['Fr'], '11:00-12:00': ['Sa'] });
const noon23 = hours({ '12:00-23:00': EVERY_DAY });

beforeEach(() => {
  freshApp();
});

describe('checkPlaceStatus', () => {
  // day, hour, minute, hours text, status, minutes to change (undefined: not set)
  const cases = [
    ['midday, closing at midnight', We, 14, 3, hours({ '12:00-00:00': EVERY_DAY }), 1, 0],
    [
      'evening, past-midnight range',
      We,
      20,
      39,
      hours({ '19:00-2:00': SU_TO_TH, '20:00-2:00': ['Fr', 'Sa'] }),
      1,
      0,
    ],
    ['morning before opening', We, 10, 39, hours({ '12:00-00:00': SU_TO_TH }), 0, 81],
    [
      'range ending at midnight does not reach the next day',
      We,
      1,
      3,
      hours({ '12:00-00:00': EVERY_DAY }),
      0,
      0,
    ],
    ["small hours through yesterday's range", We, 1, 3, hours({ '12:00-02:00': EVERY_DAY }), 1, 57],
    ['just after a 02:00 close', We, 2, 3, hours({ '12:00-02:00': ['Tu', 'We', 'Th', 'Fr', 'Sa'] }), 0, 0],
    ['today not listed', Th, 13, 3, hours({ '12:00-02:00': SU_TO_WE }), 0, 0],
    ["through Wednesday's range on Thursday", Th, 1, 3, hours({ '12:00-02:00': ['Tu', 'We'] }), 1, 57],
    ['past the end minute', Th, 1, 3, hours({ '12:00-01:00': ['Tu', 'We'] }), 0, 0],
    ['in the end hour before its minute', Th, 1, 1, hours({ '12:00-01:10': ['Tu', 'We'] }), 1, 9],
    ['opening more than two hours away', We, 1, 3, hours({ '06:00-23:00': SU_TO_WE }), 0, 0],
    ['opening in the same hour', We, 6, 3, hours({ '06:30-23:00': SU_TO_WE }), 0, 27],
    ['in the start hour after its minute', We, 6, 33, hours({ '06:30-23:00': SU_TO_WE }), 1, 0],
    ['end hour 8 is not after midnight', We, 18, 41, lateWeek, 1, 0],
    ['Saturday outside its short range', Sa, 18, 41, lateWeek, 0, 0],
    ["Monday through Sunday's range", Mo, 1, 0, hours({ '20:00-02:00': ['Su'] }), 1, 60],
    ['at the start minute', We, 12, 0, noon23, 0, 0],
    ['one minute after the start', We, 12, 1, noon23, 1, 0],
    ['one minute before the end', We, 22, 59, noon23, 1, 1],
    ['at the end minute', We, 23, 0, noon23, 0, 0],
    ['empty range: open all day', Fr, 11, 0, hours({ '00:00-00:00': ['Fr'] }), 1, undefined],
    ['range before five: open all day', Fr, 11, 0, hours({ '01:00-04:00': ['Fr'] }), 1, undefined],
    [
      'opening time from the last range, whatever its days',
      Sa,
      9,
      0,
      hours({ '10:00-22:00': [...SU_TO_TH, 'Fr'] }),
      0,
      60,
    ],
    ['no ranges', We, 10, 0, '{}', 0, undefined],
    ['"remove" is skipped', We, 10, 0, hours({ remove: '1', '12:00-23:00': EVERY_DAY }), 0, 120],
    ['no hours', We, 10, 0, undefined, 2, undefined],
    ['empty hours', We, 10, 0, '', 2, undefined],
    ['a list', We, 10, 0, '[]', 2, undefined],
    ['a number', We, 10, 0, '5', 2, undefined],
    ['null', We, 10, 0, 'null', 2, undefined],
    ['not JSON', We, 10, 0, '{12:00-23:00', 2, undefined],
    ['header values as texts, minute with a leading zero', '3', '22', '059', noon23, 1, 1],
    ['a day outside 1-7 matches no list', 8, 14, 0, noon23, 0, 0],
    [
      "day 8 is not Monday: Sunday's range does not reach it",
      8,
      1,
      3,
      hours({ '12:00-02:00': EVERY_DAY }),
      0,
      0,
    ],
    ["day 8 as text: Sunday's range does not reach it", '8', 1, 3, hours({ '20:00-02:00': ['Su'] }), 0, 0],
    ['day 0 is not Monday either', 0, 1, 3, hours({ '12:00-02:00': EVERY_DAY }), 0, 0],
    ['day 9: no yesterday', 9, 1, 3, hours({ '12:00-02:00': EVERY_DAY }), 0, 0],
    [
      'a range name without a hyphen is skipped',
      We,
      14,
      0,
      hours({ '1200': EVERY_DAY, '12:00-23:00': EVERY_DAY }),
      1,
      0,
    ],
    [
      'a time without a colon is skipped',
      We,
      14,
      0,
      hours({ '12-23': EVERY_DAY, '13:00-15:00': EVERY_DAY }),
      1,
      60,
    ],
    [
      'a day list that is no list is skipped; the last good range gives the opening',
      We,
      11,
      0,
      hours({ '12:00-23:00': 'We', '13:00-14:00': EVERY_DAY, '10:00-x': 5 }),
      0,
      120,
    ],
    [
      'a part that does not read as a number fails every comparison',
      We,
      14,
      0,
      hours({ 'ab:00-23:00': EVERY_DAY }),
      0,
      0,
    ],
  ] as const;

  it.each(cases)('%s', (_name, day, hour, minute, json, status, openT) => {
    at(day, hour, minute);
    // The minutes are written only to a record already filed under the id, so each case starts
    // with an empty one.
    ctx.state.places = { p: {} as Place };
    expect(checkPlaceStatus(json, 'p')).toBe(status);
    expect(ctx.state.places.p?.openT).toBe(openT);
  });

  it('leaves places alone when the id is not filed', () => {
    at(We, 10, 39);
    ctx.state.places = {};
    // The 81 minutes to opening are worked out here too, but have no place to go; the status must
    // not depend on that.
    expect(checkPlaceStatus(hours({ '12:00-00:00': SU_TO_TH }), 'missing')).toBe(0);
    expect(ctx.state.places).toEqual({});
  });
});

describe('minutes to a change', () => {
  // The cut-off looks at the hour difference before minutes are counted: from 20:10, 22:50 is two
  // hours on and gives 120 - 10 + 50 = 160, whereas 23:00 is three hours on and gives 0 although
  // only 170 minutes away. From 23:30, a 1:00 close becomes hour 25 and gives 120 - 30 = 90.
  const cases = [
    ['closing after midnight, minute sent as 030', 0, '030', timeToClose, [1, 3], 33],
    ['closing more than two clock hours away', 18, 41, timeToClose, [22, 3], 0],
    ['opening more than two clock hours away', 18, 41, timeToOpen, [22, 3], 0],
    ['closing hour 8 is not moved past midnight and never negative', 18, 41, timeToClose, [8, 30], 0],
    ['up to 179 minutes still count', 20, 10, timeToClose, [22, 50], 160],
    ['the cut-off compares whole hours', 20, 10, timeToClose, [23, 0], 0],
    ['same hour, later minute: today', 1, 1, timeToClose, [1, 10], 9],
    ['same hour, earlier minute: tomorrow', 1, 20, timeToOpen, [1, 10], 0],
    ['past midnight from the evening', 23, 30, timeToClose, [1, 0], 90],
  ] as const;

  it.each(cases)('%s', (_name, hour, minute, fn, time, expected) => {
    // The day is arbitrary, since the minute count uses only the hour and the minute.
    at(We, hour, minute);
    expect(fn(time)).toBe(expected);
  });
});

describe('getTimeText', () => {
  beforeEach(() => {
    // The keys must match the texts `getTimeText` looks up letter for letter, spelling included.
    // The last translation holds two marks to show that only the first is filled.
    ctx.state.TRANS = {
      'rest.html': {
        'Closing in % Minuts': 'Closing in % Minutes',
        'Closing in % Hours': 'Closing in % Hours',
        'Openning in % Minuts': 'Opening in % Minutes',
        'Openning in % Hours': 'Opening in % Hours (% left)',
      },
    };
  });

  // Hours are rounded down, so 179 minutes read as 2 hours, and 60 is the first value given in
  // hours. No minutes, or a status that is neither open nor closed, gives no line.
  const cases = [
    [1, 59, 'Closing in 59 Minutes'],
    [1, 60, 'Closing in 1 Hours'],
    [1, 179, 'Closing in 2 Hours'],
    [0, 30, 'Opening in 30 Minutes'],
    [0, 120, 'Opening in 2 Hours (% left)'],
    [1, 0, undefined],
    [0, undefined, undefined],
    [2, 30, undefined],
  ] as const;

  it.each(cases)('open %s, %s minutes', (open, openT, text) => {
    expect(getTimeText({ open, openT })).toBe(text);
  });
});
