import type { MealDetails } from '../../protocol/mealDetails';
import type { Place } from '../../protocol/meals';
import { settings } from '../config';
import { getLogo } from '../discovery/placeCard';
import type { FeedDialogOptions, FeedDialogResult } from '../platform/types';
import { _ga_, saveConversion, type ConversionType } from '../shell/analytics';
import { registerOperations, runAction } from '../shell/commands';
import { ctx } from '../shell/context';
import { removeHistory } from '../shell/history';
import { _, _g } from '../shell/i18n';
import { closePopup, OKPopup, popup } from '../shell/popup';
import { apiGet, apiPost, type FormValue } from '../shell/request';
import { removePage } from '../shell/screens';
import type { Action, LangCode } from '../shell/state';
import { item } from '../shell/store';
import { replaceTplVars } from '../shell/templates';
import { escapeHtml } from '../shell/text';
import { indicAppend } from '../shell/widgets';
import { ignore, named, openPage } from './pages';

/**
 * Facebook and sharing: the login and the user record, posts of dishes, restaurants and free
 * items to the feed, the share-the-app flow with its request for a like, and the like-us and
 * help-us pages. Where the platform has no Facebook (the web build), posts go through the system
 * share sheet, or the link is copied.
 */

declare module '../shell/state' {
  interface AppState {
    /** Runs instead of the conversion report after a completed share of a coupon; cleared after every free-item share. */
    FBshareCallback?: Action | false;
  }
}

/** The permissions every login asks for. */
export const PERMISSIONS = ['email', 'user_likes', 'user_birthday'];

/** The Graph request of the user record. */
export const USER_FIELDS = 'me/?fields=id,name,picture,email,first_name,gender';

/** The Facebook user record: the Graph reply's fields and the device facts the app adds. */
export interface FacebookUser {
  id?: string;
  name?: string;
  picture?: FormValue;
  email?: string;
  first_name?: string;
  gender?: string;
  uuid: string;
  width: number;
  height: number;
  username?: string;
  quelvoVersion: string;
  model: string;
  lat: number | '';
  lng: number | '';
  os: string;
}

/** The back entry of the like-us and help-us pages. */
const PAGE_BACK = 'removePage(onPopupClose);runOnload=false';

function host(): string {
  return settings.contentHost.replace(/\/+$/, '');
}

/** The promotional page, and the flyer pictures on the content host. */
export const promoPage = (): string => `${host()}/qr.php`;
export const flyer = (n: 1 | 2): string => `${host()}/flyer-no-layers-page-00${n}.jpg`;

/** The package id of the Android app, from its store page's address. */
export function androidPackage(): string {
  try {
    return new URL(settings.storePages.android).searchParams.get('id') ?? 'app.quelvo';
  } catch {
    return 'app.quelvo';
  }
}

/** The user record of the last login, if any. */
export function facebookUser(): FacebookUser | undefined {
  const u = ctx.g.fbuser;
  return typeof u === 'object' && u !== null ? (u as FacebookUser) : undefined;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;
}

/** Completes the Graph reply with the device facts, in the order the server receives them. */
export function completeUser(reply: Record<string, unknown>): FacebookUser {
  const user: Partial<FacebookUser> = {};
  for (const key of ['id', 'name', 'picture', 'email', 'first_name', 'gender'] as const) {
    if (key === 'picture') {
      if (reply.picture !== undefined) user.picture = reply.picture as FormValue;
      continue;
    }
    const v = text(reply[key]);
    if (v !== undefined) user[key] = v;
  }
  return {
    ...user,
    uuid: ctx.platform.device.uuid,
    width: window.innerWidth,
    height: window.innerHeight,
    username: user.name,
    quelvoVersion: ctx.state.Version,
    model: ctx.platform.device.model,
    lat: ctx.g.lat,
    lng: ctx.g.lng,
    os: ctx.g.os,
  };
}

/** A user record as form pairs; the picture goes with bracketed names. */
export function userPairs(user: FacebookUser): [string, FormValue][] {
  return Object.entries(user).filter(([, v]) => v !== undefined) as [string, FormValue][];
}

/** Removes every loading indicator. */
function removeLoaders(): void {
  for (const el of Array.from(document.querySelectorAll('.load'))) el.remove();
}

/**
 * Logs in (every time, also when logged in already), then reads the user record and runs `func`.
 * A declined login removes the loading indicators.
 */
export function FBlogin(func: () => void): void {
  const fb = ctx.platform.facebook;
  if (!fb) {
    removeLoaders();
    return;
  }
  fb.login(PERMISSIONS).then(() => FBAuth(func), removeLoaders);
}

/** Reads the user record, reports it to the server, stores and holds it, then runs `func`. */
export function FBAuth(func: () => void): void {
  const fb = ctx.platform.facebook;
  if (!fb) {
    removeLoaders();
    return;
  }
  fb.api(USER_FIELDS, PERMISSIONS).then((reply) => {
    const user = completeUser(reply);
    apiPost('facebookLogin.php', userPairs(user)).catch(ignore);
    item('fbuser', JSON.stringify(user));
    ctx.g.fbuser = user;
    func();
  }, removeLoaders);
}

/**
 * The headline of a dish or restaurant post: "<first name> is going vegan at <name>", in Hebrew
 * by the user's gender.
 */
export function shareText(
  lang: LangCode | undefined,
  user: Pick<FacebookUser, 'first_name' | 'gender'> | undefined,
  name: string,
): string {
  const first = user?.first_name ?? '';
  if (lang === 'he') {
    const verb = user?.gender === 'female' ? ' הולכת על טבעונות ב' : ' הולך על טבענות ב';
    return `${first}${verb}${name}`.trim();
  }
  return `${first} is going vegan at ${name}`.trim();
}

/** A dish to post. */
export interface MealShareDetails {
  /** Restaurant name. */
  place: string;
  /** Dish name. */
  title: string;
  id: string | number;
  pID: string | number;
  cID: string | number;
  image?: string;
  /** 1 when the dish has no photo of its own. */
  catImage?: number | string;
}

const actions = (): FeedDialogOptions['actions'] => [{ name: 'Quelvo', link: settings.storePages.android }];

/** The post of a dish; without a picture of its own a dish shows its category's. */
export function mealFeed(
  details: MealShareDetails,
  image: string | undefined,
  user: FacebookUser | undefined,
  lang: LangCode | undefined,
): FeedDialogOptions {
  const picture =
    image ||
    (String(details.catImage) === '1' ? `${host()}/new/images/cat${details.cID}.png` : (details.image ?? ''));
  return {
    method: 'feed',
    name: shareText(lang, user, details.place),
    caption: `${details.place} > ${details.title}`,
    description: _g('Facebook Description'),
    link: settings.facebookPage,
    picture,
    actions: actions(),
  };
}

/** The post of a restaurant, with its picture as a full address. */
export function placeFeed(
  place: Place,
  user: FacebookUser | undefined,
  lang: LangCode | undefined,
): FeedDialogOptions {
  return {
    method: 'feed',
    name: shareText(lang, user, place.name),
    caption: place.name,
    description: _g('Facebook Description'),
    link: settings.facebookPage,
    picture: getLogo(place, true),
    actions: actions(),
  };
}

/** The post of a free item (a notification). */
export function freeFeed(image: string, title: string, message: string): FeedDialogOptions {
  return {
    method: 'feed',
    name: title,
    caption: message,
    description: _g('Facebook Description'),
    link: settings.facebookPage,
    picture: image,
    actions: actions(),
  };
}

/** The post of the app itself. */
export function appFeed(): FeedDialogOptions {
  return {
    method: 'feed',
    link: promoPage(),
    name: 'Quelvo',
    picture: flyer(2),
    description: _g('Facebook Description'),
    caption: _g('Everything Vegan Near Me!'),
  };
}

/** Shares a post through the system share sheet (no Facebook here), or copies its link. */
function sheetPost(feed: FeedDialogOptions, done: (r: FeedDialogResult) => void, always?: () => void): void {
  const share = ctx.platform.share;
  if (!share?.link) {
    removeLoaders();
    always?.();
    return;
  }
  share.link(feed.name, feed.caption, feed.link).then(
    (outcome) => {
      removeLoaders();
      if (outcome === 'copied') named(OKPopup(_('helpUs.html', 'link_copied'), escapeHtml(feed.link)));
      else done({});
      always?.();
    },
    () => {
      removeLoaders();
      always?.();
    },
  );
}

/**
 * Logs in and posts: `feed` is built after the login (it names the user); `done` runs when the
 * dialog completes, `always` after it completes or fails.
 */
function post(feed: () => FeedDialogOptions, done: (r: FeedDialogResult) => void, always?: () => void): void {
  const fb = ctx.platform.facebook;
  if (!fb) {
    sheetPost(feed(), done, always);
    return;
  }
  FBlogin(() => {
    removeLoaders();
    fb.feedDialog(feed()).then(
      (r) => {
        done(r);
        removeLoaders();
        always?.();
      },
      () => {
        removeLoaders();
        always?.();
      },
    );
  });
}

/** The dish of the open dish page, as a post takes it. */
function mealPageDetails(): MealShareDetails | undefined {
  const m = ctx.state.mealData as MealDetails | undefined;
  if (!m) return undefined;
  return {
    place: m.place,
    title: m.title,
    id: m.id,
    pID: m.pID,
    cID: m.cID,
    image: m.image ?? '',
    catImage: m.image ? 0 : 1,
  };
}

/** Posts a dish: the given one, else the dish of the open dish page. */
export function FBMealShare(image?: string | false, details?: MealShareDetails): void {
  const d = details ?? mealPageDetails();
  if (!d) return;
  post(
    () => mealFeed(d, image || undefined, facebookUser(), ctx.state.currentLang),
    () => void saveConversion('fbshare', false, d.id, d.pID),
  );
}

/** Posts a restaurant. */
export function FBPlaceShare(place: Place): void {
  post(
    () => placeFeed(place, facebookUser(), ctx.state.currentLang),
    () => void saveConversion('fbshare', false, -1, place.id ?? ''),
  );
}

/** Posts a free item; a coupon's waiting step runs instead of the report. */
export function FBShare(image: string, title: string, message: string, conversionType: ConversionType): void {
  post(
    () => freeFeed(image, title, message),
    () => {
      const step = ctx.state.FBshareCallback;
      if (conversionType === 'kupon' && step) runAction(step);
      else void saveConversion(conversionType);
    },
    () => {
      ctx.state.FBshareCallback = false;
    },
  );
}

/** Closes every popup and its back entry at once. */
function closePopups(): void {
  closePopup();
  removeHistory('closePopup()');
}

/** Closes any popup and the open page. */
export function closeLikeUs(): void {
  closePopups();
  removePage();
}

/** Asks the server to e-mail the user the link to the app's Facebook page. */
export function sendLikeUsEmail(): void {
  _ga_('shareUs', 'shareUs: sendLikeUsEmail');
  closePopups();
  const g = ctx.g;
  const user = facebookUser();
  if (user) {
    user.lat = g.lat;
    user.lng = g.lng;
  }
  const fields: [string, FormValue][] = user
    ? userPairs(user)
    : [
        ['uuid', ctx.platform.device.uuid],
        ['lat', g.lat],
        ['lng', g.lng],
      ];
  apiPost('updateUser.php?act=likeUs', fields).then(() => {
    closeLikeUs();
    named(OKPopup("Thanks! You're the best!", "I've sent you an email with a link to my Facebook page"));
  }, ignore);
}

/** After the app's post: the buttons' text, then, by the like status, the request for a like. */
export function shareUsCompleted(result: FeedDialogResult): void {
  for (const b of Array.from(document.querySelectorAll('.share-app-btn')))
    b.textContent = _g('Click to Share');
  const isLike = ctx.g.isLike;
  if (typeof isLike !== 'number') return;
  const posted = Boolean(result.post_id);
  const uuid = ctx.platform.device.uuid;
  const options = { submitText: _g('Yes!'), cancelText: _g('No...') };
  if (isLike === 0) {
    if (posted) {
      apiGet('updateUser.php?act=isShare', [
        ['uuid', uuid],
        ['isShare', 1],
        ['lat', ctx.g.lat],
        ['lng', ctx.g.lng],
      ]).catch(ignore);
      named(
        popup(
          _g("You're awesome!"),
          _g(
            'Thank you for sharing me. this is cute of you! Want to cheer me with like on the Facebook page?',
          ),
          sendLikeUsEmail,
          closeLikeUs,
          options,
        ),
      );
      return;
    }
    const male = facebookUser()?.gender === 'male';
    const f = male ? '' : '(F)';
    named(
      popup(
        _g(`Never mind, share some another time...${f}`),
        _g(`Want to cheer me with like on the Facebook page instead?${f}`),
        sendLikeUsEmail,
        undefined,
        options,
      ),
    );
    return;
  }
  if (posted) {
    apiGet('updateUser.php?act=isShare', [
      ['uuid', uuid],
      ['isShare', 1],
    ]).catch(ignore);
    closeLikeUs();
  }
}

/** Shares the app, then asks for a like of its Facebook page. */
export function shareUs(): void {
  _ga_('shareUs', 'shareUs: loading');
  const fb = ctx.platform.facebook;
  if (!fb) {
    sheetPost(appFeed(), shareUsCompleted);
    return;
  }
  FBlogin(() => {
    fb.api(`me/likes/${settings.facebookPageId}`, PERMISSIONS).then((reply) => {
      const data = reply.data;
      ctx.g.isLike = Array.isArray(data) ? data.length : 0;
      apiGet('updateUser.php?act=isLikeUs', [
        ['uuid', ctx.platform.device.uuid],
        ['isLike', ctx.g.isLike as number],
      ]).catch(ignore);
    }, ignore);
    fb.feedDialog(appFeed()).then(shareUsCompleted, removeLoaders);
  });
}

/** Opens the like-us page. */
export function showLikeUsPage(): void {
  void openPage('likeUs.html', 'like-us-page', _g('Share me'), PAGE_BACK).then((page) => {
    if (!page) return;
    page.querySelector('.share-app-btn')?.addEventListener('click', shareUs);
    const box = page.querySelector<HTMLInputElement>('input#stopBugging');
    box?.addEventListener('change', () => {
      apiPost('updateUser.php?act=stopBugging', [
        ['uuid', ctx.platform.device.uuid],
        ['status', box.checked ? 1 : 0],
      ]).catch(ignore);
      removePage();
    });
  });
}

/** The help-us page's items: what each does besides the shared marks. */
function helpActions(): Record<string, () => void> {
  const platform = ctx.platform;
  const open = (url: string): void => platform.opener.open(url);
  return {
    like: () => {
      // A browser has no Facebook app to hand the page link to: it opens the page itself.
      open(ctx.g.os === 'web' ? settings.facebookPage : `fb://page/${settings.facebookPageId}`);
      _ga_('helpUs', 'like');
    },
    share: shareUs,
    store: () => {
      if (ctx.g.os === 'android') {
        open(`market://details?id=${androidPackage()}`);
        _ga_('helpUs', 'googleplay');
      } else {
        open(settings.storePages.ios);
        _ga_('helpUs', 'appstore');
      }
    },
    whatsapp: () => {
      platform.share
        ?.whatsapp(_g('Facebook Description'), promoPage())
        .then(() => _ga_('helpUs', 'whatsapp'), ignore);
    },
    email: () => {
      _ga_('helpUs', 'email');
      platform.share
        ?.email(_('helpUs.html', 'share_title'), `${_g('Facebook Description')}\nQuelvo: ${promoPage()}`, [])
        .catch(ignore);
    },
  };
}

/** How long the help-us page's loading mark stays after a tap. */
export const HELP_MARK_MS = 5000;

/** Opens the help-us page. */
export function helpUs(): void {
  const store = ctx.g.os === 'android' ? 'googleplay' : 'appstore';
  void openPage('helpUs.html', 'help-us-page', _g('helpUs'), PAGE_BACK, (tpl) =>
    replaceTplVars(tpl, { store }),
  ).then((page) => {
    if (!page) return;
    for (const [name, action] of Object.entries(helpActions())) {
      page.querySelector(`.help-item.${name}`)?.addEventListener('click', () => {
        item('allreadyHelpedUs', '1');
        indicAppend(page, '', 'reload');
        setTimeout(removeLoaders, HELP_MARK_MS);
        action();
      });
    }
  });
}

const operations = {
  FBlogin,
  FBAuth,
  FBMealShare,
  FBPlaceShare,
  FBShare,
  shareUs,
  sendLikeUsEmail,
  closeLikeUs,
  showLikeUsPage,
  helpUs,
};
registerOperations(operations);
type ShareOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends ShareOperations {}
}
