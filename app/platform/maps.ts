/// <reference types="google.maps" />
import { importLibrary } from '@googlemaps/js-api-loader';
import type { GeocoderResult, LatLng, MapsService } from './types';

/**
 * Maps: Google Maps through its loader when a key is configured (its directions service draws
 * the walking route); without a key, a keyless Leaflet map over tiles from a configured address,
 * with the walking route from an OSRM-style routing service and a straight line between the two
 * points when the service gives no route. Both libraries load only when a map is first drawn.
 */

export interface MapsSettings {
  /** Google Maps key; empty for the keyless map. */
  key: string;
  /** Tile address with {z}, {x}, {y} (and optionally {s}) for the keyless map. */
  tileUrl: string;
  /** Routing service address, followed by "lng,lat;lng,lat" and the query. */
  routeUrl: string;
}

/** The map options both libraries share. */
export const MAP_ZOOM = { zoom: 17, minZoom: 10, maxZoom: 20 } as const;

/** The OSRM request for a walking route between two points. */
export function osrmRouteUrl(base: string, from: LatLng, to: LatLng): string {
  const sep = base.endsWith('/') ? '' : '/';
  return `${base}${sep}${from.lng},${from.lat};${to.lng},${to.lat}?overview=full&geometries=geojson`;
}

/**
 * The points of the first route of an OSRM reply as [lat, lng] pairs, or undefined when the
 * reply holds no usable route.
 */
export function osrmRoutePoints(reply: unknown): [number, number][] | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const r = reply as { code?: unknown; routes?: { geometry?: { coordinates?: unknown } }[] };
  if (r.code !== 'Ok' || !Array.isArray(r.routes)) return undefined;
  const coords = r.routes[0]?.geometry?.coordinates;
  if (!Array.isArray(coords) || coords.length < 2) return undefined;
  const points: [number, number][] = [];
  for (const c of coords as unknown[]) {
    if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return undefined;
    points.push([c[1], c[0]]);
  }
  return points;
}

type LeafletModule = typeof import('leaflet');

let leafletLoad: Promise<LeafletModule> | undefined;

/** Leaflet with its style sheet and its default marker pictures taken from the build. */
function loadLeaflet(): Promise<LeafletModule> {
  leafletLoad ??= Promise.all([
    import('leaflet'),
    import('leaflet/dist/leaflet.css'),
    import('leaflet/dist/images/marker-icon.png'),
    import('leaflet/dist/images/marker-icon-2x.png'),
    import('leaflet/dist/images/marker-shadow.png'),
  ]).then(([mod, , icon, icon2x, shadow]) => {
    const L = (mod as LeafletModule & { default?: LeafletModule }).default ?? mod;
    // The library finds its pictures from its style sheet's address, which a build changes.
    delete (L.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl;
    L.Icon.Default.mergeOptions({
      iconUrl: icon.default,
      iconRetinaUrl: icon2x.default,
      shadowUrl: shadow.default,
    });
    return L;
  });
  return leafletLoad;
}

/** The keyless map. */
function leafletMaps(settings: MapsSettings, fetchImpl: typeof fetch): MapsService {
  const maps = new WeakMap<HTMLElement, import('leaflet').Map>();
  return {
    async showMap(element, center, markers) {
      const L = await loadLeaflet();
      maps.get(element)?.remove();
      const map = L.map(element, {
        center: [center.lat, center.lng],
        ...MAP_ZOOM,
        scrollWheelZoom: true,
      });
      L.tileLayer(settings.tileUrl, {
        maxZoom: MAP_ZOOM.maxZoom,
        attribution: '&copy; OpenStreetMap',
      }).addTo(map);
      L.control.scale().addTo(map);
      for (const m of markers) L.marker([m.lat, m.lng]).addTo(map);
      maps.set(element, map);
      // A canvas hidden under a page and shown again gets its size back: the map follows it.
      if (typeof ResizeObserver === 'function') {
        const watch = new ResizeObserver(() => {
          if (maps.get(element) === map && element.clientWidth > 0) map.invalidateSize();
        });
        watch.observe(element);
        map.on('unload', () => watch.disconnect());
      }
    },
    async walkingRoute(element, from, to) {
      const L = await loadLeaflet();
      const map = maps.get(element);
      if (!map) throw new Error('no map in the element');
      let points: [number, number][] | undefined;
      try {
        const reply = await fetchImpl(osrmRouteUrl(settings.routeUrl, from, to));
        points = reply.ok ? osrmRoutePoints(await reply.json()) : undefined;
      } catch {
        points = undefined;
      }
      const line = points ?? [
        [from.lat, from.lng],
        [to.lat, to.lng],
      ];
      if (maps.get(element) !== map) return;
      L.polyline(line, { className: points ? 'walking-route' : 'walking-route straight', weight: 5 }).addTo(
        map,
      );
      map.fitBounds(L.latLngBounds(line), { padding: [30, 30], maxZoom: MAP_ZOOM.zoom });
    },
    geocode() {
      return Promise.reject(new Error('the keyless map has no geocoder'));
    },
    release(element) {
      maps.get(element)?.remove();
      maps.delete(element);
    },
  };
}

/**
 * Google Maps through its loader, whose options (key, language) the start-up code set before
 * the device was ready.
 */
function googleMaps(): MapsService {
  const maps = new WeakMap<HTMLElement, google.maps.Map>();
  return {
    async showMap(element, center, markers) {
      const { Map } = await importLibrary('maps');
      const { Marker } = await importLibrary('marker');
      const map = new Map(element, {
        center,
        ...MAP_ZOOM,
        scrollwheel: true,
        scaleControl: true,
        mapTypeId: 'roadmap',
      });
      for (const position of markers) new Marker({ position, map });
      maps.set(element, map);
    },
    async walkingRoute(element, from, to, addresses) {
      const { DirectionsService, DirectionsRenderer, TravelMode } = await importLibrary('routes');
      const result = await new DirectionsService().route({
        origin: addresses?.from || from,
        destination: addresses?.to || to,
        travelMode: TravelMode.WALKING,
      });
      const map = maps.get(element);
      if (!map) throw new Error('no map in the element');
      new DirectionsRenderer({ map }).setDirections(result);
    },
    async geocode(location, language) {
      const { Geocoder } = await importLibrary('geocoding');
      const { results } = await new Geocoder().geocode({ location, language });
      return results.map((r): GeocoderResult => ({
        formatted_address: r.formatted_address,
        address_components: r.address_components.map((c) => ({
          long_name: c.long_name,
          short_name: c.short_name,
          types: c.types,
        })),
        geometry: { location: { lat: r.geometry.location.lat(), lng: r.geometry.location.lng() } },
      }));
    },
    release(element) {
      maps.delete(element);
    },
  };
}

/** The maps service of the settings: Google with a key, the keyless map without. */
export function createMaps(
  settings: MapsSettings,
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): MapsService {
  return settings.key ? googleMaps() : leafletMaps(settings, fetchImpl);
}
