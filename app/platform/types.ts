/**
 * The device services the app uses. One implementation per platform (browser, native shell, tests).
 * A service the platform lacks is absent from the object, so callers test for its presence.
 */

/** A position: coordinates in decimal degrees. */
export interface Position {
  coords: { latitude: number; longitude: number };
}

/** Failure of the position service: 1 permission denied, 2 position unavailable, 3 time-out. */
export interface PositionError {
  code: 1 | 2 | 3;
  message: string;
}

export interface PositionOptions {
  /** Time limit of one fix in milliseconds. */
  timeout: number;
  enableHighAccuracy: boolean;
  /** Largest age of a cached fix in milliseconds; 0 asks for a fresh one. */
  maximumAge: number;
}

export interface PositionService {
  /** One fix; rejects with a `PositionError`. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}

/** The local key/value store of texts. Reads come from the in-memory copy the app keeps. */
export interface KeyValueStore {
  /** Every stored pair, read once before the state is built. */
  load(): Promise<Record<string, string>>;
  /** Writes one pair through to durable storage. */
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** One request: parameters in order; the transport encodes them as a query (GET) or body (POST). */
export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Full address; may already carry a query the caller built. */
  url: string;
  /** Form pairs in the order they are sent. */
  params: [string, string][];
}

export interface HttpService {
  /** Sets the time limit of every later request, in milliseconds. */
  setTimeout(ms: number): void;
  /** Sends a request and resolves with the reply text; rejects on failure, time-out or an HTTP error. */
  send(request: HttpRequest): Promise<string>;
}

/** Facts about the device. */
export interface DeviceInfo {
  /** Stable unique id of the device. */
  uuid: string;
  /** Platform name as the device reports it ("Android", "iOS", "web", "Generic"). */
  platform: string;
  /** Operating-system version text. */
  version: string;
  /** Model name. */
  model: string;
}

export interface NetworkService {
  /** Connection type: "none" when offline; "wifi", "cellular", "unknown" otherwise. */
  connectionType(): string;
}

export type PlatformEvent = 'back' | 'menu' | 'pause' | 'resume' | 'keyboardshow' | 'keyboardhide';

export interface EventsService {
  on(event: PlatformEvent, handler: () => void): void;
  /** Leaves the app. */
  exit(): void;
}

export interface SplashService {
  hide(): void;
}

export interface DialogService {
  /** A system alert; resolves when dismissed. */
  alert(message: string, title?: string): Promise<void>;
  /** A system confirmation; resolves true on OK. */
  confirm(message: string, title?: string): Promise<boolean>;
}

export interface Account {
  name: string;
  type?: string;
}

export interface AccountsService {
  getAccounts(): Promise<Account[]>;
}

/** A picture taken or chosen: a data address or a local file address. */
export interface PictureResult {
  /** Base64 of the picture, without a data-address prefix. */
  base64?: string;
  /** A file the upload service can send. */
  file?: Blob;
  fileName?: string;
}

/** How the camera is asked for a picture. */
export interface CaptureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit within this width and height. */
  width: number;
  height: number;
  /** Which camera takes the picture; the rear one when absent. */
  direction?: 'rear' | 'front';
  /** Whether the user may crop or edit the picture before accepting it. */
  allowEditing?: boolean;
}

export interface CameraService {
  takePicture(options: CaptureOptions): Promise<PictureResult>;
}

export interface FileChooserService {
  choosePicture(): Promise<PictureResult>;
}

export interface UploadService {
  /** Multipart upload of one file with extra form fields; resolves with the reply text. */
  upload(url: string, fieldName: string, picture: PictureResult, fields: [string, string][]): Promise<string>;
}

/** One picture of a swipe-through gallery. */
export interface GalleryItem {
  src: string;
  width: number;
  height: number;
  /** Text shown under the picture. */
  caption?: string;
}

/** Where and how a gallery viewer shows. */
export interface PhotoViewerOptions {
  /** The element the viewer fills; the whole screen when absent. */
  container?: HTMLElement;
  /** Runs each time a picture is displayed, with its position in the list. */
  onChange?(index: number): void;
}

export interface PhotoViewerService {
  /**
   * Opens a swipe-through viewer over the pictures, at the given one. A viewer in a container
   * cannot be closed from within: removing the container (or `close`) ends it.
   */
  open(items: GalleryItem[], index: number, options?: PhotoViewerOptions): void;
  /** Closes the open viewer, if any. */
  close?(): void;
}

export interface VibrationService {
  vibrate(ms: number): void;
}

export interface MediaService {
  play(url: string): void;
}

export interface PushMessage {
  [field: string]: unknown;
}

export interface PushService {
  /** Registers the device; resolves with the registration id or token. */
  register(senderId: string): Promise<string>;
  onMessage(handler: (message: PushMessage) => void): void;
}

export interface ShareService {
  whatsapp(text: string, url?: string): Promise<void>;
  email(subject: string, body: string, to?: string[]): Promise<void>;
  /**
   * Shares a link through the system's share sheet; where there is none, copies the address.
   * Resolves with what was done; rejects when the user cancels or neither is possible.
   */
  link?(title: string, text: string, url: string): Promise<'shared' | 'copied'>;
}

/** One action link under a feed post. */
export interface FeedAction {
  name: string;
  link: string;
}

/** A post for the user's Facebook feed, as the feed dialog takes it. */
export interface FeedDialogOptions {
  method: 'feed';
  /** The post's headline. */
  name: string;
  /** The line under the headline. */
  caption: string;
  description: string;
  /** The address the post links to. */
  link: string;
  /** The picture's full address. */
  picture: string;
  actions?: FeedAction[];
}

/** What a completed feed dialog reports. */
export interface FeedDialogResult {
  /** The id of the post, when the dialog reports one (absent when nothing was posted). */
  post_id?: string;
}

export interface FacebookService {
  /** Logs the user in, asking for the permissions; rejects when the user declines. */
  login(permissions: string[]): Promise<{ accessToken: string; userID: string }>;
  /** One Graph API request of the logged-in user ("me/?fields=…", "me/likes/<page id>"). */
  api(path: string, permissions: string[]): Promise<Record<string, unknown>>;
  /** Opens the feed dialog; resolves when it completes, rejects when it fails or is cancelled. */
  feedDialog(options: FeedDialogOptions): Promise<FeedDialogResult>;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface GeocoderResult {
  formatted_address: string;
  address_components: { long_name: string; short_name: string; types: string[] }[];
  geometry: { location: LatLng };
}

export interface MapsService {
  /** Draws a map into the element; resolves when it is ready. */
  showMap(element: HTMLElement, center: LatLng, markers: LatLng[]): Promise<void>;
  /**
   * Draws the walking route between two points on the map in the element; a service that routes
   * by address texts uses `addresses`. Rejects when no route was drawn.
   */
  walkingRoute(
    element: HTMLElement,
    from: LatLng,
    to: LatLng,
    addresses?: { from: string; to: string },
  ): Promise<void>;
  /** Releases the map drawn into the element, before the element goes. */
  release?(element: HTMLElement): void;
  /** Reverse geocoding of a position. */
  geocode(location: LatLng, language: string): Promise<GeocoderResult[]>;
  placeDetails?(placeId: string): Promise<Record<string, unknown>>;
}

/** Opens an outside address: "tel:", "geo:", "maps:q=", "mailto:", store and page links. */
export interface OpenerService {
  open(url: string): void;
}

/** Everything the app asks of the device. */
export interface Platform {
  /** Build's platform name. */
  os: 'android' | 'ios' | 'web';
  store: KeyValueStore;
  http: HttpService;
  device: DeviceInfo;
  dialogs: DialogService;
  events: EventsService;
  opener: OpenerService;
  /** Writes one line to the platform's debug log. */
  log(message: string): void;
  /** The time of day as "H:i". */
  formatTime(date: Date): string;
  network?: NetworkService;
  splash?: SplashService;
  position?: PositionService;
  accounts?: AccountsService;
  camera?: CameraService;
  fileChooser?: FileChooserService;
  upload?: UploadService;
  photoViewer?: PhotoViewerService;
  vibration?: VibrationService;
  media?: MediaService;
  push?: PushService;
  share?: ShareService;
  facebook?: FacebookService;
  maps?: MapsService;
}
