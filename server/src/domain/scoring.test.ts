/*
 * Checks `dishScore` and `placeScore` against results worked out by hand. Each table starts from
 * inputs that score 0 and overrides only the fields a case names, so a wrong total points at one
 * term of the formula; the last case of each table adds all the terms up. Every age is measured
 * back from one fixed `NOW`, which is also handed to the functions, so freshness does not depend
 * on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dishScore, placeScore, type DishInputs, type PlaceInputs } from './scoring';

const NOW = new Date('2025-01-01T00:00:00Z');
/**
 * A negative count gives a date after `NOW`, and a fraction works too: 182.5 days is a whole
 * number of milliseconds, so half a year gives a freshness of exactly 0.5.
 */
const daysBefore = (days: number): string => new Date(NOW.getTime() - days * 86400000).toISOString();
/** Confirmed long enough ago to have no freshness left. */
const STALE = daysBefore(400);

// Confidence factors worked out by hand, 1 − e^(−n/k):
//   n/k = 0.2 → 0.181269   0.1 → 0.095163   1 → 0.632121   2 → 0.864665   4 → 0.981684

describe('dishScore', () => {
  // Every term is 0 here. The old confirmation date matters: 1 − 400/365 is below zero and is
  // clamped to 0, where a recent date would add up to 1 to every case.
  const none: DishInputs = { hasPhoto: false, rank: 0, rankCount: 0, discount: 0, confirmedAt: STALE };
  // The two sale cases expect the same 1.5 because any discount other than 0 counts, whatever its
  // size or sign. The date cases cover both clamps of the freshness, and a text `Date.parse`
  // cannot read, which gives 0 instead of NaN.
  const cases: readonly { name: string; over: Partial<DishInputs>; score: number }[] = [
    { name: 'nothing known, confirmed over a year ago', over: {}, score: 0 },
    { name: 'a photo', over: { hasPhoto: true }, score: 2 },
    { name: 'a sale of 20 %', over: { discount: 20 }, score: 1.5 },
    { name: 'a sale without a percentage (-1)', over: { discount: -1 }, score: 1.5 },
    { name: 'confirmed today', over: { confirmedAt: daysBefore(0) }, score: 1 },
    // 1 − 73/365 = 0.8
    { name: 'confirmed 73 days ago', over: { confirmedAt: daysBefore(73) }, score: 0.8 },
    { name: 'confirmed exactly a year ago', over: { confirmedAt: daysBefore(365) }, score: 0 },
    {
      name: 'confirmed tomorrow (a fast clock) counts as today',
      over: { confirmedAt: daysBefore(-1) },
      score: 1,
    },
    { name: 'an unreadable confirmation date', over: { confirmedAt: 'yesterday' }, score: 0 },
    // 0.8 · 5 · 0.181269 = 0.725077
    { name: 'a single 5-star grade', over: { rank: 5, rankCount: 1 }, score: 0.73 },
    // 0.8 · 5 · 0.632121 = 2.528482
    { name: 'five 5-star grades', over: { rank: 5, rankCount: 5 }, score: 2.53 },
    // 0.8 · 4 · 0.981684 = 3.141390: twenty 4-star grades beat five 5-star ones
    { name: 'twenty grades averaging 4', over: { rank: 4, rankCount: 20 }, score: 3.14 },
    { name: 'a grade without a count weighs nothing', over: { rank: 5, rankCount: 0 }, score: 0 },
    // 1.5 + (1 − 182.5/365) = 2: the same as a photo alone
    {
      name: 'a sale confirmed half a year ago ties with a photo',
      over: { discount: 10, confirmedAt: daysBefore(182.5) },
      score: 2,
    },
    // 2 + 0.8 · 4.5 · 0.864665 + 1.5 + 1 = 2 + 3.112793 + 2.5 = 7.612793
    {
      name: 'everything: photo, ten grades of 4.5, sale, confirmed today',
      over: { hasPhoto: true, rank: 4.5, rankCount: 10, discount: 15, confirmedAt: daysBefore(0) },
      score: 7.61,
    },
  ];

  // An exact comparison works because the score is a rounded whole number divided by 100: 2.528482
  // becomes 253 / 100, the same number as the literal 2.53.
  it.each(cases)('$name: $score', ({ over, score }) => {
    expect(dishScore({ ...none, ...over }, NOW)).toBe(score);
  });
});

describe('placeScore', () => {
  // With `dishCount` at 0 the photo share is taken as 0 and not divided. A case that sets a dish
  // count also gains a quarter point for each dish, which is why the sums below end in + 1/4 or +
  // 4/4.
  const none: PlaceInputs = {
    dishCount: 0,
    dishesWithPhoto: 0,
    avgRank: 0,
    gradeCount: 0,
    anySale: false,
    hasLogo: false,
    confirmedAt: STALE,
  };
  // The cases of 39, 40 and 41 dishes stand on both sides of the cap: 39/4 = 9.75, then 10 from 40
  // dishes on. The two ties fix the weights against each other, since one photo among four dishes
  // is worth 12/4 = 3, as much as a logo.
  const cases: readonly { name: string; over: Partial<PlaceInputs>; score: number }[] = [
    { name: 'a place without dishes (no division by zero)', over: {}, score: 0 },
    // 12 · 5/10 + 10/4 = 6 + 2.5
    { name: 'ten dishes, five with a photo', over: { dishCount: 10, dishesWithPhoto: 5 }, score: 8.5 },
    // 12 · 1/1 + 1/4
    { name: 'one dish, with a photo', over: { dishCount: 1, dishesWithPhoto: 1 }, score: 12.25 },
    { name: '39 dishes', over: { dishCount: 39 }, score: 9.75 },
    { name: '40 dishes', over: { dishCount: 40 }, score: 10 },
    { name: '41 dishes count as 40', over: { dishCount: 41 }, score: 10 },
    // 6 · 4.5 · 0.632121 + 1/4 = 17.067255 + 0.25 = 17.317255
    { name: 'ten grades averaging 4.5', over: { dishCount: 1, avgRank: 4.5, gradeCount: 10 }, score: 17.32 },
    // 6 · 5 · 0.095163 + 1/4 = 2.854877 + 0.25 = 3.104877
    { name: 'a single 5-star grade', over: { dishCount: 1, avgRank: 5, gradeCount: 1 }, score: 3.1 },
    // 5 + 3 + 4/4
    { name: 'a sale and a logo', over: { dishCount: 4, anySale: true, hasLogo: true }, score: 9 },
    // 6 · 1 + 4/4
    { name: 'confirmed today', over: { dishCount: 4, confirmedAt: daysBefore(0) }, score: 7 },
    // 6 · 0.5 + 4/4
    { name: 'confirmed half a year ago', over: { dishCount: 4, confirmedAt: daysBefore(182.5) }, score: 4 },
    // 12 · 1/4 + 4/4 = 4, the same as a logo: 3 + 4/4
    { name: 'one photo of four dishes', over: { dishCount: 4, dishesWithPhoto: 1 }, score: 4 },
    { name: 'a logo ties with one photo of four dishes', over: { dishCount: 4, hasLogo: true }, score: 4 },
    // 12 + 6 · 5 · 0.981684 + 5 + 3 + 10 + 6 = 12 + 29.450531 + 24 = 65.450531
    {
      name: 'everything at its most',
      over: {
        dishCount: 40,
        dishesWithPhoto: 40,
        avgRank: 5,
        gradeCount: 40,
        anySale: true,
        hasLogo: true,
        confirmedAt: daysBefore(0),
      },
      score: 65.45,
    },
  ];

  it.each(cases)('$name: $score', ({ over, score }) => {
    expect(placeScore({ ...none, ...over }, NOW)).toBe(score);
  });
});
