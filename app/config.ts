/**
 * Deployment settings, read from the build's environment (VITE_* variables). Nothing secret lives
 * in the app: the maps key and the analytics id are public identifiers.
 */
export interface Settings {
  /** API base URL, ending in "/API2.0/". */
  apiBase: string;
  /** Host of dish and logo pictures, category pictures and notification pages. */
  contentHost: string;
  /** Google Maps JavaScript API key; empty for the keyless map. */
  mapsKey: string;
  /** Tile address of the keyless map, with {z}, {x}, {y} (and optionally {s}). */
  tileUrl: string;
  /** OSRM-style walking-route service of the keyless map, followed by "lng,lat;lng,lat". */
  routeUrl: string;
  /** Analytics property id ("tid"). */
  analyticsId: string;
  /** Collection endpoint of usage hits. */
  collectUrl: string;
  /** Push sender id. */
  pushSenderId: string;
  /** Store pages of the app. */
  storePages: { android: string; ios: string };
  /** The project's Facebook page. */
  facebookPage: string;
  /** The numeric id of that page (Graph API likes, the Facebook app's page link). */
  facebookPageId: string;
  /** The donation organisation's payment service. */
  paymentUrl: string;
  /** The web site's domain. */
  siteDomain: string;
  /** The owners' contact details. */
  ownersEmail: string;
  ownersPhone: string;
}

type Env = Record<string, string | undefined>;

function origin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://127.0.0.1:8080';
}

export function readSettings(env: Env = (import.meta as unknown as { env?: Env }).env ?? {}): Settings {
  const host = env.VITE_CONTENT_HOST || origin();
  return {
    apiBase: env.VITE_API_BASE || `${origin()}/API2.0/`,
    contentHost: host,
    mapsKey: env.VITE_MAPS_KEY ?? '',
    tileUrl: env.VITE_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    routeUrl: env.VITE_ROUTE_URL || 'https://routing.openstreetmap.de/routed-foot/route/v1/foot/',
    analyticsId: env.VITE_ANALYTICS_ID || 'UA-00000000-1',
    collectUrl: env.VITE_COLLECT_URL || `${origin()}/collect`,
    pushSenderId: env.VITE_PUSH_SENDER_ID ?? '',
    storePages: {
      android: env.VITE_STORE_ANDROID || 'https://play.google.com/store/apps/details?id=app.quelvo',
      ios: env.VITE_STORE_IOS || 'https://apps.apple.com/app/quelvo/id000000000',
    },
    facebookPage: env.VITE_FACEBOOK_PAGE || 'https://www.facebook.com/quelvo.app',
    facebookPageId: env.VITE_FACEBOOK_PAGE_ID || '100000000000000',
    paymentUrl: env.VITE_PAYMENT_URL || `${origin()}/donate.php`,
    siteDomain: env.VITE_SITE_DOMAIN || 'quelvo.app',
    ownersEmail: env.VITE_OWNERS_EMAIL || 'hello@quelvo.app',
    ownersPhone: env.VITE_OWNERS_PHONE || '+972-3-000-0000',
  };
}

/** The settings of this build. */
export const settings: Settings = readSettings();
