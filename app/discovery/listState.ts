import type { Impression, ScrollState } from './paging';

/**
 * The state of the list on the main screen: its filled cards and their impression records
 * (written by the list being drawn, read by the paging engine), and the paging engine's own
 * fields. Each is absent until the first list is drawn.
 */
declare module '../shell/state' {
  interface AppState {
    /** The filled cards of the list being paged. */
    mergeItems?: string[];
    /** The impression record of each card of the list, in card order. */
    impressions?: Impression[];
    lzstart?: number;
    lzend?: number;
    removedContentHead?: number;
    stopLzCheck?: boolean;
    preventHold?: boolean;
    lastCheckedScrollTop?: number;
    /** The saved scroll state of each list page, for the way back from a dish's page. */
    scrollHistory?: Record<string, ScrollState>;
    /** The 200 ms check that notices when scrolling stops. */
    checkScrolling?: ReturnType<typeof setInterval> | false;
    /** The 500 ms periodic check. */
    itemScrollIntelVal?: ReturnType<typeof setInterval> | false;
  }
}
