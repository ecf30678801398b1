/*
 * Starts the app with a network, cuts it, and checks what the list area shows. The shared
 * `offline` flag is read at request time, so a test can lose and regain the network within one
 * run. The tests act through clicks, backHandler or setRestaurantsView, wait with settle for the
 * drawing to finish, and then read `#meals`, where a failed load must leave a message and no
 * spinner.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../modules';
import type { MealsResponse } from '../../protocol/meals';
import { loadMain } from '../discovery/nearby';
import { setRestaurantsView } from '../discovery/restaurantsView';
import { backHandler } from '../shell/history';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { memoryKeptStore, useKeptStore } from './keptStore';
import { testMeal, testPlace } from '../test/records';

/** Two places with one dish each. */
function reply(): MealsResponse {
  const place = (name: string) => {
    const { open: _o, distance: _d, ...raw } = testPlace({ m: '1', name });
    return raw;
  };
  // m2 has pID 10, the place the tests tap, and m1 has pID 9, so the dish titles tell whether the
  // right place was opened.
  return {
    header: { userDay: 3, userHour: 14, userMinit: 5, mealsCount: 2, radius: 2000 },
    meals: [
      testMeal({ id: 'm1', pID: '9', title: 'Lunch bowl', price: '40', mscore: '3' }),
      testMeal({ id: 'm2', pID: '10', title: 'Evening stew', price: '50', mscore: '3' }),
    ],
    places: { '40-9': place('Corner Cafe'), '600-10': place('Green Table') },
    categories: {},
  };
}

let fake: FakePlatform;
let offline: boolean;
beforeEach(async () => {
  vi.useRealTimers();
  fake = freshApp({ os: 'android' });
  useLanguage('en');
  // This has to be false before loadMain: if the first load failed, the tests would have no list
  // to start from.
  offline = false;
  // Every request fails while the network is away, the app's own files included.
  fake.route('*', () => (offline ? new Error('offline') : undefined));
  fake.route('getAddress.php', 'Herzl 1');
  fake.route('meals.php', JSON.stringify(reply()));
  await loadMain();
  await settle(40);
});

const titles = (selector: string): string[] =>
  Array.from(document.querySelectorAll(`#meals ${selector}`), (el) => el.textContent.trim());
const spinners = (): number => document.querySelectorAll('#meals .loading-main, #meals .ajax-loader').length;
/**
 * Looked up anew at each call, because a retry may redraw the message and leave an element held
 * from before detached.
 */
const failed = (): HTMLElement | null => document.querySelector('#meals .load-failed');

describe('losing the network mid-session', () => {
  it('tapping a place says the list cannot load, offers to try again, and Back restores the places', async () => {
    expect(titles('.rest-title')).toEqual(['Corner Cafe', 'Green Table']);
    offline = true;
    document.querySelector<HTMLElement>('#meals .rest-10')!.click();
    await settle(40);
    expect(spinners()).toBe(0);
    expect(failed()?.textContent).toContain('This could not be loaded: no connection.');
    const retry = failed()!.querySelector<HTMLButtonElement>('button')!;
    expect(retry.textContent).toBe('Try again');

    // Trying again while still offline keeps the message and no spinner.
    retry.click();
    await settle(40);
    expect(spinners()).toBe(0);
    expect(failed()).not.toBeNull();

    // Back returns to the places as they were shown.
    backHandler();
    // `offline` is still true here, so the places have to come back without the network.
    await settle(40);
    expect(failed()).toBeNull();
    expect(spinners()).toBe(0);
    expect(titles('.rest-title')).toEqual(['Corner Cafe', 'Green Table']);
  });

  it('trying again once the network is back opens the place', async () => {
    offline = true;
    document.querySelector<HTMLElement>('#meals .rest-10')!.click();
    await settle(40);
    offline = false;
    // The button has to repeat the opening of place 10, not reload the list of places: the
    // expected result is its one dish, 'Evening stew'.
    failed()!.querySelector<HTMLButtonElement>('button')!.click();
    await settle(40);
    expect(failed()).toBeNull();
    expect(titles('.meal-title')).toEqual(['Evening stew']);
  });

  it("a view drawn before in this run draws again offline from the run's copy, with no copy kept on the device", async () => {
    offline = true;
    // A device whose kept copies are gone: the text fetched earlier in this run still serves.
    useKeptStore(memoryKeptStore());
    // The template mirrors are keyed by store, so replacing the store also leaves the mirrored
    // texts behind. keptTemplate has nothing to return from the new store, and the view can be
    // drawn only if the run holds a copy elsewhere.
    setRestaurantsView();
    await settle(40);
    expect(spinners()).toBe(0);
    expect(failed()).toBeNull();
    expect(titles('.rest-title')).toEqual(['Corner Cafe', 'Green Table']);
  });
});
