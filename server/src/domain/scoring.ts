/**
 * The server's own scores, sent as `psort` (places) and `mscore` (dishes). The app adds its
 * opening-hours, vegan and distance terms on top, so these only say how good and how
 * trustworthy the data is. They are stored with the rows and recomputed on every write that
 * changes an input (a review, a photo, a new dish, a confirmation).
 *
 * Dish score, 0 to below 8.5 (2 + 4 + 1.5 + 1):
 *   mscore = 2·photo + 0.8·rank·c(rank_count, 5) + 1.5·sale + 1·fresh(confirmed_at)
 * Place score, 0 to below 66 (12 + 30 + 5 + 3 + 10 + 6):
 *   psort  = 12·photoShare + 6·avgRank·c(gradeCount, 10) + 5·anySale + 3·logo
 *          + min(dishCount, 40) / 4 + 6·fresh(confirmed_at)
 * where c(n, k) = 1 − e^(−n/k) is the confidence of a grade given n reviews (a single 5-star
 * review counts less than twenty), and fresh(t) falls linearly from 1 (confirmed today) to 0
 * (confirmed a year ago or earlier). Every result is rounded to two decimals.
 */

const DAY = 86400000;

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** Confidence of an average grade from `count` grades, 0 to 1. */
export function confidence(count: number, scale: number): number {
  return count > 0 ? 1 - Math.exp(-count / scale) : 0;
}

/** 1 for data confirmed at `now`, falling to 0 a year later. */
export function freshness(confirmedAt: string, now: Date): number {
  const t = Date.parse(confirmedAt);
  if (Number.isNaN(t)) return 0;
  const ageDays = (now.getTime() - t) / DAY;
  return Math.max(0, Math.min(1, 1 - ageDays / 365));
}

export interface DishInputs {
  hasPhoto: boolean;
  rank: number;
  rankCount: number;
  discount: number;
  confirmedAt: string;
}

export function dishScore(d: DishInputs, now: Date = new Date()): number {
  return round2(
    (d.hasPhoto ? 2 : 0) +
      0.8 * d.rank * confidence(d.rankCount, 5) +
      (d.discount !== 0 ? 1.5 : 0) +
      freshness(d.confirmedAt, now),
  );
}

export interface PlaceInputs {
  dishCount: number;
  dishesWithPhoto: number;
  /** Average grade over all of the place's graded dishes, weighted by their grade counts. */
  avgRank: number;
  gradeCount: number;
  anySale: boolean;
  hasLogo: boolean;
  confirmedAt: string;
}

export function placeScore(p: PlaceInputs, now: Date = new Date()): number {
  const photoShare = p.dishCount > 0 ? p.dishesWithPhoto / p.dishCount : 0;
  return round2(
    12 * photoShare +
      6 * p.avgRank * confidence(p.gradeCount, 10) +
      (p.anySale ? 5 : 0) +
      (p.hasLogo ? 3 : 0) +
      Math.min(p.dishCount, 40) / 4 +
      6 * freshness(p.confirmedAt, now),
  );
}
