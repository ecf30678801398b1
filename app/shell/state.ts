import type { MealsResponse, Place } from '../../protocol/meals';
import type { Position } from '../platform/types';

/** The two main views of the main screen. */
export const VIEW_MODES = ['categories', 'restaurants'] as const;
export type ViewMode = (typeof VIEW_MODES)[number];

/** True for one of the two views. */
export function isViewMode(value: unknown): value is ViewMode {
  return (VIEW_MODES as readonly unknown[]).includes(value);
}

/** What the main screen region shows. */
export const CURRENT_PAGES = ['restaurants', 'categories', 'meals', 'search', 'mealPage'] as const;
export type CurrentPage = (typeof CURRENT_PAGES)[number];

export type LangCode = 'he' | 'en';

/** Compares two list keys (texts holding numbers). */
export type KeyComparator = (a: string, b: string) => number;

/** Area → key → text: one loaded language file. */
export type TranslationTable = Record<string, Record<string, string>>;

/** An action text of the command language, or a callable. */
export type Action = string | (() => void);

/** Build-time configuration. */
export interface Config {
  /** API base URL; every request is this base followed by the endpoint name. */
  proxy: string;
  /** Number of list items rendered before lazy loading takes over. */
  pageItems: number;
  /** Dish field by which dish lists are grouped and ordered. */
  sortMealField: 'mscore';
  /** Place field by which places are indexed and ordered. */
  sortRestField: 'psort';
  /** Whether screen changes slide. */
  animationActive: boolean;
  /** Length of one slide phase in milliseconds. */
  animationDuration: number;
  /** Entries of the bottom bar, filled at start-up. */
  navigationItems: Record<string, unknown>[];
  /** Entries of the menu tab, filled at start-up. */
  menuTabItems: Record<string, unknown>[];
}

const ascending: KeyComparator = (a, b) => Number(a) - Number(b);
const descending: KeyComparator = (a, b) => Number(b) - Number(a);
/** Keys that are no number go last, in their stored order; the others by `base`. */
const cmp =
  (base: KeyComparator): KeyComparator =>
  (a, b) => {
    const aNaN = Number.isNaN(Number(a));
    const bNaN = Number.isNaN(Number(b));
    if (aNaN || bNaN) return Number(aNaN) - Number(bNaN);
    return base(a, b);
  };

/** Orderings of list keys: ascending for price and distance, descending for scores. */
export function buildSorting(): Record<string, KeyComparator> {
  return {
    price: cmp(ascending),
    distance: cmp(ascending),
    rank: cmp(descending),
    image: cmp(descending),
    m: cmp(descending),
    psort: cmp(descending),
    mscore: cmp(descending),
  };
}

/** A place to open at start, as a server script gives it. */
export interface PlaceToLoad {
  coords?: Position['coords'];
  id?: string | number;
}

/**
 * The application-wide state record: the fields every subsystem shares, in the order of their
 * introduction, each given its first value by `createAppState`. A subsystem declares the fields
 * it owns beside its own code, by declaration merging, as optional fields (absent until it sets
 * them):
 *
 *     declare module '../shell/state' {
 *       interface AppState {
 *         restIndex?: RestIndex;
 *       }
 *     }
 *
 * There is no catch-all member: a field nobody declared does not compile.
 */
export interface AppState {
  Version: string;
  useSvg: boolean;
  config: Config;
  backButtonHistory: string[];
  viewMode: ViewMode;
  addressHistory: Record<string, Position>[];
  TRANS: TranslationTable;
  /** The held places by id. */
  places: Record<string, Place>;
  radius: number;
  userAddress: string;
  onResume: Action | false;
  runAfterGPSPopup: Action | false;
  bubbleOn: boolean;
  categoryItem: Record<string, string>;
  categoryTitle: Record<string, string>;
  allMealsArr: unknown;
  searching: boolean;
  rangeIndex: string[];
  mealsCount: number;
  menuTabShown: boolean;
  /** A notification page covers the start; its back action clears the flag. */
  runOnload: boolean;
  debug: boolean;
  runInsteadOfLoad: Action | false;
  swipeDirection: 'left' | 'right';
  isCategoryLastPage: boolean;
  freeSearch: string | false;
  sorting: Record<string, KeyComparator>;
  langs: Record<LangCode, string>;

  // Fields added while running; absent until their owner sets them.
  runTimes?: number;
  innerHeight?: number;
  useHTmlRange?: boolean;
  TapFunction?: 'click';
  androidVersion?: number;
  lowR?: boolean;
  currentLang?: LangCode;
  userEmails?: string[];
  restStatus?: [string, string, string];
  pauseTime?: number;
  notifications?: Record<string, unknown>;
  currentPage?: CurrentPage;
  titleBeforPageCover?: string | false;
  ScollingBeforPage?: number;
  onPopupClose?: Action | false;
  currentBodyScroll?: number;
  filterMeals?: string[] | false;
  displayModes: DisplayModes;
  /**
   * A place to open at start, set by a server script: its position (the query runs there) and
   * its id (its dish list opens), either of which may be missing; false when there is none.
   */
  loadPlace?: PlaceToLoad | false;
}

export interface DisplayModes {
  discount: number;
  cosher: number;
  deliv: number;
  gluten: number;
  diab: number;
  open: number;
  isImage: number;
  acces: number;
  vf: number;
  vegan: number;
}

export function emptyDisplayModes(): DisplayModes {
  return {
    discount: 0,
    cosher: 0,
    deliv: 0,
    gluten: 0,
    diab: 0,
    open: 0,
    isImage: 0,
    acces: 0,
    vf: 0,
    vegan: 0,
  };
}

/** Reads "QZ.addressHistory": a JSON list, or an empty list when absent, empty or unreadable. */
function readAddressHistory(stored: string | undefined): Record<string, Position>[] {
  if (!stored) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? (parsed as Record<string, Position>[]) : [];
  } catch {
    return [];
  }
}

export function buildConfig(proxy: string): Config {
  return {
    proxy,
    pageItems: 10,
    sortMealField: 'mscore',
    sortRestField: 'psort',
    animationActive: false,
    animationDuration: 0,
    navigationItems: [],
    menuTabItems: [],
  };
}

/** Builds a fresh application state; `storedHistory` is the stored "QZ.addressHistory". */
export function createAppState(proxy: string, storedHistory: string | undefined): AppState {
  return {
    Version: '5.2',
    useSvg: true,
    config: buildConfig(proxy),
    backButtonHistory: ['exitApp()'],
    viewMode: 'restaurants',
    addressHistory: readAddressHistory(storedHistory),
    TRANS: {},
    places: {},
    radius: -1,
    userAddress: '',
    onResume: false,
    runAfterGPSPopup: false,
    bubbleOn: false,
    categoryItem: {},
    categoryTitle: {},
    allMealsArr: false,
    searching: false,
    rangeIndex: ['500', '1000', '2000', '5000', '10000', '15000', '20000', '25000', '50000'],
    mealsCount: 0,
    menuTabShown: false,
    runOnload: false,
    debug: true,
    runInsteadOfLoad: false,
    swipeDirection: 'left',
    isCategoryLastPage: false,
    freeSearch: false,
    sorting: buildSorting(),
    langs: { he: 'עברית', en: 'English' },
    displayModes: emptyDisplayModes(),
  };
}

/** Process-wide values that live beside the state record. */
export interface Globals {
  os: 'android' | 'ios' | 'web';
  WL: string;
  lat: number | '';
  lng: number | '';
  request: MealsResponse | undefined;
  userPosistion: Position | undefined;
  addressCallback: unknown;
  lastAddress: string | undefined;
  selectedAddress: unknown;
  APIlat: number | string | undefined;
  APIlng: number | string | undefined;
  fbuser: unknown;
  isLike: unknown;
  codeDisplay: unknown;
}

export function createGlobals(os: Globals['os']): Globals {
  return {
    os,
    WL: 'quelvo',
    lat: '',
    lng: '',
    request: undefined,
    userPosistion: undefined,
    addressCallback: undefined,
    lastAddress: undefined,
    selectedAddress: undefined,
    APIlat: undefined,
    APIlng: undefined,
    fbuser: undefined,
    isLike: undefined,
    codeDisplay: undefined,
  };
}
