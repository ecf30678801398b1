import { describe, expect, it } from 'vitest';
import { createMaps, osrmRoutePoints, osrmRouteUrl } from './maps';

describe('the walking route of the keyless map', () => {
  it.each([
    ['https://route.test/route/v1/foot/', 'https://route.test/route/v1/foot/34.78,32.08;34.77,32.07'],
    ['https://route.test/route/v1/foot', 'https://route.test/route/v1/foot/34.78,32.08;34.77,32.07'],
  ])('asks %s for "lng,lat;lng,lat" with the whole line', (base, start) => {
    // Longitude goes first in the address although the points are given latitude first, and a base
    // with or without its final slash must give the same single slash.
    expect(osrmRouteUrl(base, { lat: 32.08, lng: 34.78 }, { lat: 32.07, lng: 34.77 })).toBe(
      `${start}?overview=full&geometries=geojson`,
    );
  });

  // A reply counts as a whole or not at all: one bad coordinate, or fewer than two points, gives
  // undefined, which makes the map fall back to the straight line. Good pairs come back swapped,
  // so [34.78, 32.08] is read as [32.08, 34.78].
  it.each([
    [
      'a route',
      {
        code: 'Ok',
        routes: [
          {
            geometry: {
              coordinates: [
                [34.78, 32.08],
                [34.775, 32.075],
                [34.77, 32.07],
              ],
            },
          },
        ],
      },
      [
        [32.08, 34.78],
        [32.075, 34.775],
        [32.07, 34.77],
      ],
    ],
    ['no route found', { code: 'NoRoute', routes: [] }, undefined],
    ['an OK without routes', { code: 'Ok', routes: [] }, undefined],
    ['a single point', { code: 'Ok', routes: [{ geometry: { coordinates: [[34.78, 32.08]] } }] }, undefined],
    [
      'a point that is no pair of numbers',
      {
        code: 'Ok',
        routes: [
          {
            geometry: {
              coordinates: [
                [34.78, 32.08],
                ['x', 1],
              ],
            },
          },
        ],
      },
      undefined,
    ],
    ['no record', 'Ok', undefined],
  ])('reads %s', (_name, reply, points) => {
    expect(osrmRoutePoints(reply)).toEqual(points);
  });
});

describe('the keyless map', () => {
  /** A canvas with a size, as the page gives it. */
  function canvas(): HTMLElement {
    const el = document.createElement('div');
    // Leaflet works out its view from clientWidth and clientHeight, which a DOM without layout
    // reports as 0.
    Object.defineProperty(el, 'clientWidth', { value: 390 });
    Object.defineProperty(el, 'clientHeight', { value: 600 });
    document.body.append(el);
    return el;
  }

  const settings = {
    key: '',
    tileUrl: 'https://tiles.test/{z}/{x}/{y}.png',
    routeUrl: 'https://route.test/foot/',
  };

  it.each([
    [
      'answers with a route',
      () =>
        Promise.resolve(
          Response.json({
            code: 'Ok',
            routes: [
              {
                geometry: {
                  coordinates: [
                    [34.7818, 32.0853],
                    [34.7818, 32.08],
                    [34.78, 32.08],
                  ],
                },
              },
            ],
          }),
        ),
      'walking-route',
      3,
    ],
    ['fails', () => Promise.reject(new Error('offline')), 'walking-route straight', 2],
    [
      'answers with an error',
      () => Promise.resolve(new Response('busy', { status: 503 })),
      'walking-route straight',
      2,
    ],
  ] as const)('when the route service %s, draws its line', async (_n, answer, className, points) => {
    const asked: string[] = [];
    const maps = createMaps(settings, (url) => {
      asked.push(url instanceof Request ? url.url : url.toString());
      return answer();
    });
    const el = canvas();
    // The map must exist first, because walkingRoute rejects for an element that has none.
    await maps.showMap(el, { lat: 32.08, lng: 34.78 }, [{ lat: 32.08, lng: 34.78 }]);
    await maps.walkingRoute(el, { lat: 32.0853, lng: 34.7818 }, { lat: 32.08, lng: 34.78 });
    expect(asked).toEqual([
      'https://route.test/foot/34.7818,32.0853;34.78,32.08?overview=full&geometries=geojson',
    ]);
    const paths = Array.from(el.querySelectorAll('path.walking-route'));
    expect(paths.map((p) => p.getAttribute('class'))).toEqual([expect.stringContaining(className)]);
    // The match above would also accept the straight line's class, as that one starts with the
    // same name.
    if (!className.includes('straight')) expect(paths[0]!.getAttribute('class')).not.toContain('straight');
    // Each M or L in the path is one vertex. The service's route turns a corner at its middle
    // point, so it keeps 3; the fallback has just its 2 ends.
    expect((paths[0]!.getAttribute('d')?.match(/[ML]/g) ?? []).length).toBe(points);
    maps.release?.(el);
    expect(el.querySelector('.leaflet-pane')).toBeNull();
  });

  it('has no geocoder', async () => {
    await expect(createMaps(settings).geocode({ lat: 32, lng: 34 }, 'he')).rejects.toThrow();
  });
});
