/*
 * Drives the sharing functions against a scripted Facebook and a fake platform, then checks what
 * reached the outside: dialog records, server requests, stored values, popups and page markup.
 * Each test starts from a fresh app, scripts Facebook's answers or leaves Facebook out, triggers a
 * share or a click, and waits with settle() before asserting, because logins, replies and page
 * loads are promises. The pure builders of headlines and feed records are checked first, the
 * posting flows next, and the two pages last.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Place } from '../../protocol/meals';
import '../modules';
import { settings } from '../config';
import type { FacebookService, FeedDialogOptions, FeedDialogResult } from '../platform/types';
import { ctx } from '../shell/context';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import {
  FBMealShare,
  FBPlaceShare,
  FBShare,
  helpUs,
  mealFeed,
  placeFeed,
  shareText,
  shareUs,
  showLikeUsPage,
  type FacebookUser,
} from './share';

/**
 * Replaced before each test, so helpers must read it when called and facebook() has to run inside
 * a test, after beforeEach.
 */
let fake: FakePlatform;

/** A scripted Facebook: what the login, the Graph requests and the dialog answer, and what they were asked. */
interface ScriptedFacebook extends FacebookService {
  logins: string[][];
  paths: string[];
  dialogs: FeedDialogOptions[];
}

/**
 * Builds the scripted service and installs it on the current fake. An Error in the script makes
 * that call reject. With an empty script the login succeeds, the user is USER, there are no likes,
 * and the dialog completes without a post_id.
 */
function facebook(script: {
  login?: Error;
  user?: Record<string, unknown>;
  likes?: number | Error;
  dialog?: FeedDialogResult | Error;
}): ScriptedFacebook {
  const fb: ScriptedFacebook = {
    logins: [],
    paths: [],
    dialogs: [],
    login(permissions) {
      fb.logins.push(permissions);
      return script.login ? Promise.reject(script.login) : Promise.resolve({ accessToken: 't', userID: '7' });
    },
    api(path) {
      fb.paths.push(path);
      if (path.startsWith('me/likes/')) {
        // shareUs takes the length of data as the like status, so the scripted number becomes that
        // many entries: likes 1 gives a one-element array and isLike 1, while the default gives an
        // empty array and isLike 0.
        const likes = script.likes ?? 0;
        return likes instanceof Error
          ? Promise.reject(likes)
          : Promise.resolve({ data: Array.from({ length: likes }, () => ({ id: 'p' })) });
      }
      // USER is declared further down, which works because it is read only when a request is made,
      // after the module has finished loading.
      return Promise.resolve(script.user ?? USER);
    },
    feedDialog(options) {
      fb.dialogs.push(options);
      // An empty result still counts as a completed dialog, so dish and restaurant shares are
      // reported. Only the share-the-app flow looks at post_id, and it treats this result as not
      // posted.
      const d = script.dialog ?? {};
      return d instanceof Error ? Promise.reject(d) : Promise.resolve(d);
    },
  };
  fake.facebook = fb;
  return fb;
}

/**
 * The nested picture exercises the bracketed form names, and the gender selects the feminine
 * Hebrew headline in the posting tests.
 */
const USER = {
  id: '1001',
  name: 'Noa Cohen',
  picture: { data: { url: 'https://graph.test/p.jpg', is_silhouette: false } },
  email: 'noa@example.test',
  first_name: 'Noa',
  gender: 'female',
};

/**
 * Trailing slashes are cut just as share.ts cuts them, so that expected addresses such as HOST
 * plus /qr.php match without a doubled slash.
 */
const HOST = settings.contentHost.replace(/\/+$/, '');

// The coordinates must be set before a login because completeUser copies them into the user
// record. The markup supplies the menu item whose title the help-us test reads and the #meals
// element in which tests place buttons and loading marks.
beforeEach(() => {
  fake = freshApp();
  ctx.g.lat = 32.08;
  ctx.g.lng = 34.78;
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current">Primary</div></div><div class="main-screen" id="meals"></div>';
});

const conversions = (): [string, string][][] => fake.sent('saveConversion.php').map((r) => r.params);
/**
 * Collects the titles of all popups present, so an expected list of one title also proves that an
 * earlier popup is gone.
 */
const popupTitles = (): string[] =>
  [...document.querySelectorAll('[id="popup"] .popup-title')].map((t) => t.textContent);

describe('the share text', () => {
  // Only 'female' selects the feminine Hebrew form; a missing or unknown gender falls to the
  // masculine one. English ignores gender altogether.
  it.each([
    ['he', 'female', 'נועה הולכת על טבעונות בטבעול'],
    ['he', 'male', 'נועה הולך על טבענות בטבעול'],
    ['he', undefined, 'נועה הולך על טבענות בטבעול'],
    ['he', 'other', 'נועה הולך על טבענות בטבעול'],
    ['en', 'female', 'נועה is going vegan at טבעול'],
    ['en', 'male', 'נועה is going vegan at טבעול'],
    ['en', undefined, 'נועה is going vegan at טבעול'],
  ] as const)('in %s for gender %s', (lang, gender, expected) => {
    // For an undefined gender the key is left out entirely, so the case covers a user record that
    // has no gender field.
    expect(shareText(lang, { first_name: 'נועה', ...(gender ? { gender } : {}) }, 'טבעול')).toBe(expected);
  });
});

/**
 * The numbers differ so that each can be recognised in the results: cID 12 appears in cat12.png,
 * while id 31 and pID 7 appear as meal and pid in the conversion report.
 */
const DISH = {
  place: 'Falafel Gabai',
  title: 'Sabich',
  id: 31,
  pID: 7,
  cID: 12,
  image: 'abc.jpg',
  catImage: 0,
};

describe('the feed dialog records', () => {
  const user = { first_name: 'Dan', gender: 'male' } as FacebookUser;

  it('a dish: headline, caption, description, link, picture and the store action', () => {
    // The description is translated through the app's current language, whereas the headline
    // follows the language argument, so both have to be set.
    useLanguage('en');
    expect(mealFeed(DISH, undefined, user, 'en')).toEqual({
      method: 'feed',
      name: 'Dan is going vegan at Falafel Gabai',
      caption: 'Falafel Gabai > Sabich',
      description:
        'Location-based app for smartphones that displays to the user menu of vegan dishes from restaurants that are near him.',
      link: settings.facebookPage,
      picture: 'abc.jpg',
      actions: [{ name: 'Quelvo', link: settings.storePages.android }],
    });
  });

  // The rows follow the order of choice: a passed picture, then the category picture when catImage
  // reads as "1", then the dish's own image. The comparison is made on text, which is why 1 and
  // '1' behave alike.
  it.each([
    ['a given picture wins', 'https://x.test/photo.jpg', { catImage: 1 }, 'https://x.test/photo.jpg'],
    ['no photo of its own: the category picture', undefined, { catImage: 1 }, `${HOST}/new/images/cat12.png`],
    ['"1" as text counts too', undefined, { catImage: '1' }, `${HOST}/new/images/cat12.png`],
    ['else its own image', undefined, { catImage: 0 }, 'abc.jpg'],
  ])('the dish picture: %s', (_name, image, extra, picture) => {
    expect(mealFeed({ ...DISH, ...extra }, image, user, 'en').picture).toBe(picture);
  });

  it('a restaurant: its name as caption and its logo as a full address', () => {
    useLanguage('he');
    const place = { id: '7', name: 'Falafel Gabai', logo: 'lg' } as Place;
    const feed = placeFeed(place, { first_name: 'Dana', gender: 'female' } as FacebookUser, 'he');
    expect([feed.name, feed.caption, feed.picture, feed.description]).toEqual([
      'Dana הולכת על טבעונות בFalafel Gabai',
      'Falafel Gabai',
      `${HOST}/mealsImages/thumbs/lgx3.jpg`,
      'אפליקציה מבוססת מיקום לסמארטפונים שמציגה תפריט של מנות טבעוניות ממסעדות שנמצאות בסביבתך.',
    ]);
    // A place without a logo gets the general restaurant picture, and an undefined user must not
    // make the headline fail.
    expect(placeFeed({ id: '8', name: 'X' } as Place, undefined, 'en').picture).toBe(
      `${HOST}/new/img/rest-image.jpg`,
    );
  });
});

describe('posting with Facebook', () => {
  it('logs in every time, reports the user record, then posts the dish and reports the share', async () => {
    useLanguage('he');
    fake.route('facebookLogin.php', '1');
    const fb = facebook({ dialog: { post_id: 'p1' } });
    // The false stands for no picture passed and is turned into undefined, so the dish's own image
    // is used. Waiting after each call lets the login, the user request, the dialog and the report
    // finish in turn.
    FBMealShare(false, DISH);
    await settle();
    FBMealShare(false, DISH);
    await settle();
    // The first share has already stored a user record, yet the second logs in again with the same
    // permissions.
    expect(fb.logins).toEqual([
      ['email', 'user_likes', 'user_birthday'],
      ['email', 'user_likes', 'user_birthday'],
    ]);
    expect(fb.paths[0]).toBe('me/?fields=id,name,picture,email,first_name,gender');
    // The name comes from the record read during this same share, which works only because the
    // feed is built after the login.
    expect(fb.dialogs[0]!.name).toBe('Noa הולכת על טבעונות בFalafel Gabai');
    const [login] = fake.sent('facebookLogin.php');
    expect(login!.method).toBe('POST');
    // Comparing arrays checks the order as well as the values: Graph fields first, then the device
    // facts. The picture object is spread over bracketed names, and username repeats name.
    expect(login!.params).toEqual([
      ['id', '1001'],
      ['name', 'Noa Cohen'],
      ['picture[data][url]', 'https://graph.test/p.jpg'],
      ['picture[data][is_silhouette]', 'false'],
      ['email', 'noa@example.test'],
      ['first_name', 'Noa'],
      ['gender', 'female'],
      ['uuid', 'test-device'],
      ['width', String(window.innerWidth)],
      ['height', String(window.innerHeight)],
      ['username', 'Noa Cohen'],
      ['quelvoVersion', '5.2'],
      ['model', 'Test Phone'],
      ['lat', '32.08'],
      ['lng', '34.78'],
      ['os', 'web'],
    ]);
    // The record is kept as JSON text, so it is parsed before comparing. It already includes the
    // added device facts, as uuid shows.
    expect(JSON.parse(fake.durable.fbuser!)).toMatchObject({
      id: '1001',
      first_name: 'Noa',
      uuid: 'test-device',
    });
    expect(conversions().map((p) => p.filter(([k]) => ['meal', 'type', 'pid'].includes(k)))).toEqual([
      [
        ['meal', '31'],
        ['type', 'fbshare'],
        ['pid', '7'],
      ],
      [
        ['meal', '31'],
        ['type', 'fbshare'],
        ['pid', '7'],
      ],
    ]);
  });

  // The two failures take different routes: a declined login ends in FBlogin before any dialog
  // opens, while a failed dialog ends in the rejection handler of post. Neither reaches the
  // completion step that sends the report.
  it.each([
    ['a declined login', { login: new Error('no') }],
    ['a failed dialog', { dialog: new Error('cancel') }],
  ])('%s reports nothing and removes the loading indicators', async (_name, script) => {
    facebook(script);
    document.getElementById('meals')!.innerHTML = '<div class="load placeshare"></div>';
    FBPlaceShare({ id: '7', name: 'Gabai' } as Place);
    await settle();
    expect(conversions()).toEqual([]);
    expect(document.querySelectorAll('.load')).toHaveLength(0);
  });

  it('a restaurant share reports meal -1 and the place', async () => {
    facebook({});
    FBPlaceShare({ id: '7', name: 'Gabai' } as Place);
    await settle();
    // There is no dish here, so -1 fills the meal field and the place id goes into pid. The report
    // is sent although the dialog returned no post_id.
    expect(conversions()[0]!.filter(([k]) => ['meal', 'type', 'pid'].includes(k))).toEqual([
      ['meal', '-1'],
      ['type', 'fbshare'],
      ['pid', '7'],
    ]);
  });

  // The waiting step is cleared after the first share, so the second finds false and falls through
  // to the ordinary report of type kupon. The counter staying at 1 shows that the step did not run
  // again.
  it('a coupon share with a waiting step runs the step instead of a report, then forgets it', async () => {
    facebook({});
    let ran = 0;
    ctx.state.FBshareCallback = () => ran++;
    FBShare('https://x.test/k.jpg', 'Coupon', '20% off', 'kupon');
    await settle();
    expect([ran, conversions(), ctx.state.FBshareCallback]).toEqual([1, [], false]);
    FBShare('https://x.test/k.jpg', 'Coupon', '20% off', 'kupon');
    await settle();
    expect(conversions().map((p) => p.find(([k]) => k === 'type'))).toEqual([['type', 'kupon']]);
    expect(ran).toBe(1);
  });
});

describe('sharing the app', () => {
  // Flattens each request into method, query and fields, so one string shows both the act in the
  // address and the values sent with it, in the order of sending.
  const likeRequests = (): string[] =>
    fake
      .sent('updateUser.php')
      .map(
        (r) =>
          `${r.method} ${r.query.map(([k, v]) => `${k}=${v}`).join('&')} ${r.params.map(([k, v]) => `${k}=${v}`).join('&')}`,
      );

  it('not liked and posted: reports the like status and the share, then asks for a like', async () => {
    useLanguage('en');
    // Zero likes and a post_id together lead to the request for a like. The like request is made
    // before the dialog opens and both answer at once, so isLike is set by the time the dialog
    // completes.
    const fb = facebook({ likes: 0, dialog: { post_id: '1_2' } });
    document.getElementById('meals')!.innerHTML =
      '<button class="share-app-btn">Click Here to Share</button>';
    shareUs();
    await settle();
    expect(fb.paths).toContain(`me/likes/${settings.facebookPageId}`);
    expect(fb.dialogs[0]).toEqual({
      method: 'feed',
      link: `${HOST}/qr.php`,
      name: 'Quelvo',
      picture: `${HOST}/flyer-no-layers-page-002.jpg`,
      description: fb.dialogs[0]!.description,
      caption: 'Everything Vegan Near Me!',
    });
    expect(likeRequests()).toEqual([
      'GET act=isLikeUs uuid=test-device&isLike=0',
      'GET act=isShare uuid=test-device&isShare=1&lat=32.08&lng=34.78',
    ]);
    expect(document.querySelector('.share-app-btn')!.textContent).toBe('Click to Share');
    expect(popupTitles()).toEqual(["You're awesome!"]);
    expect(document.querySelector('#ok-btn')!.textContent).toBe('Yes!');
    expect(document.querySelector('#cancel-btn')!.textContent).toBe('No...');
  });

  // Only 'male' gets the plain wording; a missing gender takes the (F) texts, the opposite of the
  // Hebrew headline, where it takes the masculine form.
  it.each([
    ['male', 'Never mind, share some another time...'],
    ['female', 'Never mind, share some another time...(F)'],
    [undefined, 'Never mind, share some another time...(F)'],
  ])(
    'not liked and not posted, gender %s: the popup titled %s, without a share report',
    async (gender, title) => {
      useLanguage('en');
      facebook({ likes: 0, user: { ...USER, gender } });
      shareUs();
      await settle();
      expect(popupTitles()).toEqual([title]);
      expect(likeRequests()).toEqual(['GET act=isLikeUs uuid=test-device&isLike=0']);
    },
  );

  it('liked and posted: reports the share without coordinates and closes the page, no popup', async () => {
    useLanguage('en');
    facebook({ likes: 1, dialog: { post_id: '1_2' } });
    showLikeUsPage();
    // The page loads asynchronously and its click handler is attached only afterwards, so the
    // button must not be clicked before this wait.
    await settle();
    expect(document.querySelector('.like-us-page')).not.toBeNull();
    (document.querySelector('.like-us-page .share-app-btn') as HTMLElement).click();
    await settle();
    expect(likeRequests()).toEqual([
      'GET act=isLikeUs uuid=test-device&isLike=1',
      'GET act=isShare uuid=test-device&isShare=1',
    ]);
    expect(popupTitles()).toEqual([]);
    expect(document.querySelector('.like-us-page')).toBeNull();
  });

  it('the like status not yet in when the dialog completes: only the buttons change', async () => {
    useLanguage('en');
    // The failed like request is ignored and leaves isLike without a number. shareUsCompleted then
    // stops after relabelling the buttons, so neither a popup nor a share report follows.
    facebook({ likes: new Error('slow'), dialog: { post_id: '1' } });
    shareUs();
    await settle();
    expect([popupTitles(), likeRequests()]).toEqual([[], []]);
  });

  it('Yes! sends the user record with fresh coordinates, then thanks and closes the page', async () => {
    useLanguage('en');
    // The thanks and the closing of the page happen only if the like request to the server
    // succeeds, so it needs an answer here.
    fake.route('updateUser.php', '1');
    facebook({ likes: 0, dialog: { post_id: '1_2' } });
    showLikeUsPage();
    await settle();
    (document.querySelector('.share-app-btn') as HTMLElement).click();
    await settle();
    // The position changes after the login stored 32.08 and 34.78. sendLikeUsEmail overwrites the
    // coordinates in the held record just before sending, so the new values must appear.
    ctx.g.lat = 31.77;
    ctx.g.lng = 35.21;
    (document.querySelector('#ok-btn') as HTMLElement).click();
    await settle();
    // Several requests go to this address; the value of the first query pair, act, separates
    // likeUs from isLikeUs and isShare.
    const [likeUs] = fake.sent('updateUser.php').filter((r) => r.query[0]![1] === 'likeUs');
    expect(likeUs!.method).toBe('POST');
    expect(likeUs!.params.filter(([k]) => ['id', 'lat', 'lng'].includes(k))).toEqual([
      ['id', '1001'],
      ['lat', '31.77'],
      ['lng', '35.21'],
    ]);
    expect(popupTitles()).toEqual(["Thanks! You're the best!"]);
    expect(document.querySelector('.like-us-page')).toBeNull();
  });

  // No facebook() call is made, so the sheet is used. Its 'shared' outcome completes with an empty
  // result, and since no like status was requested, only the button text changes.
  it('without Facebook (the web build) the system share sheet shares the promotional page', async () => {
    useLanguage('he');
    const shared: string[][] = [];
    fake.share = {
      whatsapp: () => Promise.resolve(),
      email: () => Promise.resolve(),
      link: (title, text, url) => {
        shared.push([title, text, url]);
        return Promise.resolve('shared');
      },
    };
    document.getElementById('meals')!.innerHTML = '<button class="share-app-btn">x</button>';
    shareUs();
    await settle();
    expect(shared).toEqual([['Quelvo', 'כל הטבעוני שלידי!', `${HOST}/qr.php`]]);
    expect(document.querySelector('.share-app-btn')!.textContent).toBe('לחץ לשיתוף');
    expect(popupTitles()).toEqual([]);
  });

  it('without a share sheet the link is copied and the user is told', async () => {
    useLanguage('en');
    fake.share = {
      whatsapp: () => Promise.resolve(),
      email: () => Promise.resolve(),
      // The 'copied' outcome shows the popup instead of running the completion step, which is why
      // no conversion is reported.
      link: () => Promise.resolve('copied'),
    };
    FBPlaceShare({ id: '7', name: 'Gabai' } as Place);
    await settle();
    expect(popupTitles()).toEqual(['The link was copied. Paste it wherever you want to share it.']);
    expect(conversions()).toEqual([]);
  });
});

describe('the like-us and help-us pages', () => {
  it('the like-us checkbox reports the choice and closes the page; back closes it with the waiting step', async () => {
    useLanguage('en');
    showLikeUsPage();
    await settle();
    expect(ctx.state.backButtonHistory.at(-1)).toBe('removePage(onPopupClose);runOnload=false');
    const box = document.querySelector<HTMLInputElement>('#stopBugging')!;
    // Setting checked from code fires no event, so the change event is dispatched by hand. The
    // handler then reads the box and sends status 1, since it is ticked.
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(fake.sent('updateUser.php').map((r) => [r.method, r.query, r.params])).toEqual([
      [
        'POST',
        [['act', 'stopBugging']],
        [
          ['uuid', 'test-device'],
          ['status', '1'],
        ],
      ],
    ]);
    expect(document.querySelector('.like-us-page')).toBeNull();
  });

  // On Android the address is built from the package id found in the store page's address; on iOS
  // the configured store page is opened as it stands.
  it.each([
    ['android', 'googleplay', 'market://details?id=app.quelvo', 'googleplay'],
    ['ios', 'appstore', settings.storePages.ios, 'appstore'],
  ] as const)('on %s the store item is %s and opens %s', async (os, cls, address, event) => {
    useLanguage('en');
    // The system must be set before the page opens, because the store class is filled into the
    // template at that moment.
    ctx.g.os = os;
    helpUs();
    await settle();
    expect(document.querySelector('.top-nevigation-menu .current')!.textContent).toBe('Spread the word');
    const items = [...document.querySelectorAll('.help-item')];
    // The second class of each item is also the key under which helpUs looks up its action, so
    // renaming one without the other leaves the item without a click handler.
    expect(items.map((i) => i.classList[1])).toEqual(['like', 'share', 'store', 'whatsapp', 'email']);
    const store = document.querySelector<HTMLElement>(`.help-item.store.${cls}`)!;
    expect(store.querySelector('img')!.getAttribute('src')).toBe(`img/${cls}.svg`);
    store.click();
    expect(fake.opened).toEqual([address]);
    await settle();
    const hit = fake.requests.find((r) => r.url === settings.collectUrl)!;
    expect(hit.params.filter(([k]) => k === 'ec' || k === 'ea')).toEqual([
      ['ec', 'helpUs'],
      ['ea', event],
    ]);
    expect(fake.durable.allreadyHelpedUs).toBe('1');
    // The loading mark is still there because its removal waits on a timer of HELP_MARK_MS, 5000
    // milliseconds after the tap.
    expect(document.querySelectorAll('.help-us-page .load.reload')).toHaveLength(1);
  });

  it('WhatsApp and e-mail go through the share service; a WhatsApp share is counted once it is done', async () => {
    useLanguage('en');
    const calls: string[][] = [];
    fake.share = {
      whatsapp: (t, u) => {
        calls.push(['whatsapp', t, u ?? '']);
        return Promise.resolve();
      },
      email: (s, b, to) => {
        // The number of recipients is recorded as text: '0' shows that an empty list was passed,
        // whereas a missing list would give 'undefined'.
        calls.push(['email', s, b, String(to?.length)]);
        return Promise.resolve();
      },
    };
    helpUs();
    await settle();
    (document.querySelector('.help-item.whatsapp') as HTMLElement).click();
    (document.querySelector('.help-item.email') as HTMLElement).click();
    await settle();
    const description =
      'Location-based app for smartphones that displays to the user menu of vegan dishes from restaurants that are near him.';
    expect(calls).toEqual([
      ['whatsapp', description, `${HOST}/qr.php`],
      ['email', 'Quelvo: vegan dishes near you', `${description}\nQuelvo: ${HOST}/qr.php`, '0'],
    ]);
    const events = fake.requests
      .filter((r) => r.url === settings.collectUrl)
      .map((r) => r.params.find(([k]) => k === 'ea')![1]);
    // Sorting makes the check independent of timing: WhatsApp is tapped first but counted only
    // after its promise resolves, while e-mail is counted at the tap.
    expect(events.sort()).toEqual(['email', 'whatsapp']);
  });
});
