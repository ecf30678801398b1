/** Records of the smaller endpoints, shared by the app and the server. */

/** One known place near the user (`getRest.php`). */
export interface PlaceChoice {
  /** Place id; a text that is not a number would be an outside reference. */
  id: number | string;
  name: string;
  /** Full address; the last ", "-separated part is the country. */
  address: string;
}

/** One address suggestion (`getAddress.php` with `address`). */
export interface AddressSuggestion {
  formatted_address: string;
  geometry: { location: { lat: number; lng: number } };
}

/** The `getAddress.php` reply to a typed address. */
export interface AddressSearchReply {
  results: AddressSuggestion[];
}

/** One notification as the personal area lists it. */
export interface NotificationRecord {
  nid: string;
  id: string;
  /** Class name of the row: "seen" or "new". */
  status: string;
  app_title: string;
  image: string;
  body_text: string;
  show_expiration: number;
  expiration: string;
  share_title: string;
  share_message: string;
  phone: string;
  lat: string;
  lng: string;
}

/** The notifications record (`check.php`, `getNotifications.php`). */
export interface NotificationsRecord {
  /** Unseen notifications; 0 when none. */
  unseen_notifs: number;
  /** Notifications by id; an empty list when there are none. */
  data: Record<string, NotificationRecord> | [];
}

/** The start-up check reply (`check.php`). */
export interface CheckReply {
  notifications: NotificationsRecord;
  /** A script text in the app's command language; empty by default. */
  callBack: string;
}

/** Notification preferences (`getSettings.php`). */
export interface SettingsReply {
  allowCommercialNotifications: '1' | '0';
  allowContentNotifications: '1' | '0';
}
