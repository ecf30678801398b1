/*
 * Covers the map of a place, on the dish page and in a page the caller has shown, and the
 * hand-over of a place to a navigation app. The map cases put a recording maps service on the fake
 * platform, call showMap, and compare what was drawn with the canvas, the tool bar and the Back
 * history. The hand-over cases compare the address built for each platform, then the addresses the
 * platform was asked to open.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng, MapsService } from '../platform/types';
import { ctx } from '../shell/context';
import { addHistory, backHandler } from '../shell/history';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { drawDishPage, historyAbove } from './fixture';
import { GPS, navigationAddress, showMap } from './map';

interface Drawn {
  maps: { center: LatLng; markers: LatLng[] }[];
  routes: { from: LatLng; to: LatLng; addresses?: { from: string; to: string } }[];
  released: number;
}

/** A maps service that records what it drew; its route fails when told. */
function maps(fake: FakePlatform, routeFails = false): Drawn {
  const drawn: Drawn = { maps: [], routes: [], released: 0 };
  const service: MapsService = {
    showMap(_el, center, markers) {
      drawn.maps.push({ center, markers });
      return Promise.resolve();
    },
    walkingRoute(_el, from, to, addresses) {
      drawn.routes.push({ from, to, ...(addresses ? { addresses } : {}) });
      // The call is recorded before the outcome is chosen, so a failing route still counts as one
      // attempt.
      return routeFails ? Promise.reject(new Error('ZERO_RESULTS')) : Promise.resolve();
    },
    // Only completes the service's interface: drawing a map and its route makes no use of it.
    geocode: () => Promise.resolve([]),
    release() {
      drawn.released++;
    },
  };
  fake.maps = service;
  return drawn;
}

const canvas = (): HTMLElement | null => document.getElementById('map_canvas');
/**
 * Needs a drawn dish page, since a missing map tool makes this throw instead of giving false.
 */
const mapSelected = (): boolean => document.querySelector('.mp-tool.map')!.classList.contains('selected');

describe("the meal page's map", () => {
  it('opens over the page with the place, its marker and the walking route from the search address', async () => {
    const fake = await drawDishPage();
    fake.route('saveConversion.php', '');
    const drawn = maps(fake);
    showMap();
    // The canvas, the selected tool and the history entry are in place when showMap returns. The
    // route is asked for only after the map's promise resolves, so the test waits here.
    await settle();
    expect(canvas()?.closest('.meal-page')).not.toBeNull();
    expect(mapSelected()).toBe(true);
    // The false argument makes removeMap leave the history alone: when Back runs this entry, it is
    // already off the stack.
    expect(historyAbove()).toEqual(['removeMap(false)']);
    const place = { lat: 32.08, lng: 34.78 };
    expect(drawn.maps).toEqual([{ center: place, markers: [place] }]);
    expect(drawn.routes).toEqual([
      {
        from: { lat: 32.0853, lng: 34.7818 },
        to: place,
        addresses: { from: 'Rothschild 1, Tel Aviv', to: 'Dizengoff 1, Tel Aviv, Israel' },
      },
    ]);
    const conversion = fake.sent('saveConversion.php')[0];
    expect(conversion?.params).toEqual(
      expect.arrayContaining([
        ['type', 'map'],
        ['meal', '12'],
      ]),
    );
  });

  it('stays open without a route when the route service gives none', async () => {
    const fake = await drawDishPage();
    fake.route('saveConversion.php', '');
    const drawn = maps(fake, true);
    showMap();
    await settle();
    // One recorded attempt proves that the route was asked for and refused, so the canvas checked
    // next has outlived the rejection.
    expect(drawn.routes).toHaveLength(1);
    expect(canvas()).not.toBeNull();
  });

  it('pushes its back action each time it opens, even over the same text', async () => {
    const fake = await drawDishPage();
    fake.route('saveConversion.php', '');
    maps(fake);
    // Puts the same text on top beforehand. If opening the map skipped a repeated entry, the list
    // below would hold one entry, not two.
    addHistory('removeMap(false)');
    showMap();
    expect(historyAbove()).toEqual(['removeMap(false)', 'removeMap(false)']);
  });

  it('closes when chosen again, and on Back, showing the dish again', async () => {
    const fake = await drawDishPage();
    fake.route('saveConversion.php', '');
    const drawn = maps(fake);
    showMap();
    // Finds the canvas of the first call and closes it while its drawing is still pending. When
    // the drawing resumes, the element is out of the document and no route is requested.
    showMap();
    expect(canvas()).toBeNull();
    expect(mapSelected()).toBe(false);
    expect(historyAbove()).toEqual([]);
    showMap();
    await settle();
    backHandler();
    expect(canvas()).toBeNull();
    expect(mapSelected()).toBe(false);
    expect(historyAbove()).toEqual([]);
    // One release for choosing the map again and one for Back.
    expect(drawn.released).toBe(2);
  });

  it("draws a page map into the caller's canvas without touching the history", async () => {
    const fake = await drawDishPage();
    const drawn = maps(fake);
    // With the page flag, showMap only looks the canvas up by its id and draws nothing when there
    // is none, so the caller's page has to exist first.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="page-wrapper map-page"><div id="map_canvas"></div></div>',
    );
    const before = historyAbove();
    // The position comes as texts and is expected as numbers in the drawn map.
    showMap(1, { address: 'Allenby 10, Tel Aviv', lat: '32.07', lng: '34.77' });
    await settle();
    expect(drawn.maps).toEqual([
      { center: { lat: 32.07, lng: 34.77 }, markers: [{ lat: 32.07, lng: 34.77 }] },
    ]);
    expect(drawn.routes[0]?.addresses?.to).toBe('Allenby 10, Tel Aviv');
    expect(historyAbove()).toEqual(before);
    expect(fake.sent('saveConversion.php')).toEqual([]);
  });
});

describe('the navigation hand-over', () => {
  const place = { address: 'Dizengoff 1, Tel Aviv', lat: '32.08', lng: '34.78' };
  // Android and the web prefer the position, while iOS searches by address and adds the position.
  // With only an address Android gets 0,0 and a query, with only a position iOS searches for the
  // coordinates, and with neither there is no address to open. In the encoded query a space
  // becomes %20 and a comma %2C.
  it.each([
    ['android', place, 'geo:32.08,34.78?q=32.08,34.78'],
    ['ios', place, 'maps:?q=Dizengoff%201%2C%20Tel%20Aviv&ll=32.08,34.78'],
    ['web', place, 'https://www.google.com/maps/search/?api=1&query=32.08,34.78'],
    ['android', { address: 'Dizengoff 1' }, 'geo:0,0?q=Dizengoff%201'],
    ['ios', { lat: 32.08, lng: 34.78 }, 'maps:?q=32.08,34.78&ll=32.08,34.78'],
    ['web', { address: '' }, undefined],
  ] as const)('on %s, %j opens %s', (os, p, url) => {
    expect(navigationAddress(os, p)).toBe(url);
  });

  it("opens the dish page's place when no place is given", async () => {
    const fake = await drawDishPage({}, { os: 'android' });
    // Without an argument the place is the dish on display. The second call shows that a given
    // place wins over it.
    GPS();
    GPS({ address: 'Allenby 10', lat: '32.07', lng: '34.77' });
    expect(fake.opened).toEqual(['geo:32.08,34.78?q=32.08,34.78', 'geo:32.07,34.77?q=32.07,34.77']);
    expect(ctx.g.os).toBe('android');
  });
});
