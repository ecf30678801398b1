import { ctx } from '../shell/context';
import { freshApp, useLanguage } from '../test/harness';
import type { FakeOptions, FakePlatform } from '../test/fakePlatform';
import { settle } from '../test/fakePlatform';
import { testPlace } from '../test/records';
import './index';
import { reloadMeal, type MealData } from './mealPage';

/** Test set-up shared by the dish page's feature tests: a drawn page of one dish. */

/** A dish page record as `meal.php` gives it, with the fields these features read. */
export function dishRecord(fields: MealData = {}): MealData {
  return {
    id: 12,
    pID: 7,
    cID: 16,
    title: 'Seitan stew',
    category: 'עיקריות אחרות',
    price: '50',
    discount: '0',
    discount_text: '',
    address: 'Dizengoff 1, Tel Aviv, Israel',
    lat: 32.08,
    lng: 34.78,
    phone1: '03-5555555',
    distance: 250,
    place: 'Green Table',
    'is-image': 1,
    image: 'http://content.test/mealsImages/thumbs/abcx3.jpg',
    comments: [],
    ...fields,
  };
}

/**
 * A fresh app in English with the dish page of the record drawn and wired as the app draws it
 * (its own script adds the coupon block of a dish on sale).
 */
export async function drawDishPage(fields: MealData = {}, options: FakeOptions = {}): Promise<FakePlatform> {
  const fake = freshApp(options);
  useLanguage('en');
  ctx.g.os = options.os ?? 'web';
  ctx.g.lat = 32.0853;
  ctx.g.lng = 34.7818;
  ctx.state.userAddress = 'Rothschild 1, Tel Aviv';
  ctx.state.restStatus = ['closed', 'open', 'Unknown'];
  ctx.state.places = { '7': testPlace({ distance: '250' }) };
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current"></div></div><div class="main-screen" id="meals"><div class="meal-waiting"></div></div>';
  ctx.state.mealData = dishRecord(fields);
  ctx.state.currentPage = 'mealPage';
  fake.route('meal.php', JSON.stringify(dishRecord(fields)));
  reloadMeal();
  await settle();
  if (!document.querySelector('.meal-page')) throw new Error('the dish page was not drawn');
  fake.requests.length = 0;
  return fake;
}

/** The back history above its first entry. */
export function historyAbove(): string[] {
  return ctx.state.backButtonHistory.slice(1);
}
