/*
 * Checks the personal area from the stored notification record to the drawn rows and the requests
 * their buttons send. Most tests put a record in ctx.state.notifications or route a reply for
 * getNotifications.php, await openPersonalArea(), and then read the page and the fake platform's
 * recorded requests. A list already held is drawn before the server's reply and the fresh one
 * after it, so several tests hold the reply back to look at the state in between. The top bar must
 * be in the document for the bell to have a place, which is why its markup is built by a helper
 * that tests can call late.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import '../modules';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { backHandler } from '../shell/history';
import { notificationHandller } from './bell';
import { isBodyText, openPersonalArea, rowOrder } from './notifications';
import { settle, type FakePlatform, type RecordedRequest } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';

/** One notification as the server sends it, with the members a test changes. */
function notif(nid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults give a row with every button. The id ('k4') differs from the nid ('4') so that a
  // test can tell which of the two a request carries; overrides are spread last and win.
  return {
    nid,
    id: `k${nid}`,
    status: 'new',
    app_title: `Title ${nid}`,
    image: '/img/sale.png',
    body_text: 'Two for one',
    show_expiration: 1,
    expiration: '31/12/2030',
    share_title: 'A sale',
    share_message: 'Half price desserts',
    phone: '03-1234567',
    lat: '32.08',
    lng: '34.78',
    ...fields,
  };
}

const fbShares: unknown[][] = [];
// Stands in for the Facebook share and records its arguments. It is registered once for the
// module, so the array is emptied before each test and not replaced.
registerOperations({ FBShare: (...args: unknown[]) => fbShares.push(args) });

let fake: FakePlatform;

function frame(): void {
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current">Primary</div></div>' +
    '<div class="main-screen" id="meals"></div>';
}

/**
 * Gives an empty array both when the page has no rows and when there is no page, so tests that
 * care about the difference also query .page-wrapper.
 */
function rows(): HTMLElement[] {
  return Array.from(
    document.querySelectorAll<HTMLElement>('.page-wrapper.notifications .single-notification'),
  );
}

function pairs(r: RecordedRequest): [string, string][] {
  return r.params;
}

beforeEach(() => {
  fake = freshApp();
  useLanguage('en');
  frame();
  fbShares.length = 0;
});

// JavaScript lists whole-number keys in ascending order before other keys, and rowOrder() reverses
// that. { b, 2, a, 10 } enumerates as 2, 10, b, a and is therefore drawn as a, b, 10, 2.
describe('the order of the rows', () => {
  it.each([
    [{ '3': 1, '12': 1, '7': 1 }, ['12', '7', '3']],
    // Keys that are no plain whole numbers follow the numeric ones, in insertion order.
    [{ b: 1, '2': 1, a: 1, '10': 1 }, ['a', 'b', '10', '2']],
    [{}, []],
  ])('%j is drawn as %j', (data, expected) => {
    expect(rowOrder(data)).toEqual(expected);
  });
});

describe('is_body_text', () => {
  // Missing and null bodies become empty text first, so they count the same as ''.
  it.each([
    ['Two for one', 1],
    ['', 0],
    [undefined, 0],
    [null, 0],
  ])('a body of %j gives %i', (body, expected) => {
    expect(isBodyText({ body_text: body })).toBe(expected);
  });
});

describe('the bell', () => {
  it('goes into the top bar built after the start-up check answered, unless the area was opened first', async () => {
    // With the wrapper empty there is no top bar when the handler runs; frame() adds it
    // afterwards, and the bell has to find it then.
    document.querySelector('.wrapper')!.innerHTML = '';
    ctx.state.notifications = { unseen_notifs: 3, data: {} };
    notificationHandller();
    frame();
    await settle();
    expect(document.querySelector('.top-nevigation-menu .notif b')!.textContent).toBe(' 3+');

    // Second case: the markup and the body class left by the first are cleared, then the area is
    // opened before the top bar exists. The bell still waiting for a bar must not turn up once
    // frame() builds one.
    document.querySelector('.wrapper')!.innerHTML = '';
    document.body.classList.remove('notif-st');
    notificationHandller();
    fake.route('getNotifications.php', new Error('offline'));
    await openPersonalArea();
    frame();
    await settle();
    expect(document.querySelector('.notif')).toBeNull();
  });
});

describe('opening the personal area', () => {
  it('a fresh list that arrives after the user went back does not bring the page back', async () => {
    ctx.state.notifications = { unseen_notifs: 1, data: { '3': notif('3') } };
    let answer: (text: string) => void = () => undefined;
    // The reply stays pending until answer() is called, which leaves time to go back while the
    // request is under way.
    fake.route('getNotifications.php', () => new Promise<string>((r) => (answer = r)));
    const opened = openPersonalArea();
    await settle();
    expect(document.querySelectorAll('.page-wrapper.notifications')).toHaveLength(1);
    backHandler();
    await settle();
    expect(document.querySelectorAll('.page-wrapper')).toHaveLength(0);
    // The reply handler stores the new record first and then looks for the page. A held list had
    // been drawn and its page is gone, so it stops before drawing.
    answer(JSON.stringify({ notifications: { unseen_notifs: 0, data: { '5': notif('5') } } }));
    await opened;
    await settle();
    expect(document.querySelectorAll('.page-wrapper')).toHaveLength(0);
    // The fresh list is kept for the next opening.
    expect(Object.keys((ctx.state.notifications as { data: object }).data)).toEqual(['5']);
  });

  it('draws the held list at once, marks it seen and removes the bell before the fresh list arrives', async () => {
    ctx.state.notifications = { unseen_notifs: 2, data: { '3': notif('3'), '12': notif('12') } };
    notificationHandller();
    expect(document.querySelector('.top-nevigation-menu .notif')).not.toBeNull();
    let answer: (text: string) => void = () => undefined;
    fake.route('getNotifications.php', () => new Promise<string>((r) => (answer = r)));
    const opened = openPersonalArea();
    await settle();
    // Everything from here to the request check happens while the fresh list is still pending, so
    // it comes from the held list alone.
    expect(rows().map((r) => r.id)).toEqual(['12', '3']);
    expect(document.querySelector('.top-nevigation-menu .current')!.textContent).toBe('Personal Area');
    expect(document.querySelector('.notif')).toBeNull();
    expect(document.body.classList.contains('notif-st')).toBe(false);
    // The id array is sent as one 'id[]' pair per notification, in row order, followed by the
    // device's uuid.
    expect(fake.sent('updateNotif.php').map(pairs)).toEqual([
      [
        ['id[]', '12'],
        ['id[]', '3'],
        ['uuid', 'test-device'],
      ],
    ]);
    const list = fake.sent('getNotifications.php')[0]!;
    expect(list.params).toEqual([
      ['uuid', 'test-device'],
      ['platform', 'web'],
      ['platform version', '1.0'],
      ['quelvoVersion', '5.2'],
    ]);

    answer(
      JSON.stringify({ notifications: { unseen_notifs: 0, data: { '5': notif('5'), '40': notif('40') } } }),
    );
    await opened;
    expect(rows().map((r) => r.id)).toEqual(['40', '5']);
    // The second drawing replaces the first page; a second wrapper here would mean they had
    // stacked.
    expect(document.querySelectorAll('.page-wrapper')).toHaveLength(1);
    // Each drawing marks its own list, so two drawings give two requests. The slice leaves out the
    // uuid pair at the end.
    expect(fake.sent('updateNotif.php')).toHaveLength(2);
    expect(fake.sent('updateNotif.php')[1]!.params.slice(0, 2)).toEqual([
      ['id[]', '40'],
      ['id[]', '5'],
    ]);
  });

  it.each([
    ['en', 'No notifications in your personal area'],
    ['he', 'אין הודעות באזור האישי שלך'],
  ] as const)('says there are none in %s when the list is empty, and marks nothing', async (lang, line) => {
    useLanguage(lang);
    // An empty list comes as an array, not an object. It passes as a record without keys, so no
    // ids are found and updateNotif() returns before sending.
    fake.route('getNotifications.php', JSON.stringify({ notifications: { unseen_notifs: 0, data: [] } }));
    await openPersonalArea();
    expect(rows()).toHaveLength(0);
    expect(document.querySelector('.no-notifications')!.textContent).toBe(line);
    expect(fake.sent('updateNotif.php')).toHaveLength(0);
  });

  it('keeps the page drawn from the held list when the fresh list fails, and shows nothing without one', async () => {
    fake.route('getNotifications.php', new Error('offline'));
    ctx.state.notifications = { unseen_notifs: 1, data: { '9': notif('9') } };
    await openPersonalArea();
    expect(rows().map((r) => r.id)).toEqual(['9']);

    // A new app drops the held list, so nothing is drawn before the request fails. The language,
    // the frame and the route must be set again because beforeEach does not run within a test.
    fake = freshApp();
    useLanguage('en');
    frame();
    fake.route('getNotifications.php', new Error('offline'));
    await openPersonalArea();
    expect(document.querySelector('.page-wrapper')).toBeNull();
  });

  it('leaves the page without rows when the reply has no notifications record', async () => {
    ctx.state.notifications = { unseen_notifs: 1, data: { '9': notif('9') } };
    // The reply is a valid record but lacks notifications, so the held list is deleted and the
    // page is drawn again from nothing. This differs from a failed request, which leaves the old
    // rows standing.
    fake.route('getNotifications.php', JSON.stringify({ other: 1 }));
    await openPersonalArea();
    expect(rows()).toHaveLength(0);
    expect(document.querySelector('.no-notifications')).not.toBeNull();
  });
});

describe('one row', () => {
  // Draws one notification through the whole path. openPersonalArea() resolves after the drawing
  // from the reply, so the row can be read straight away.
  async function draw(n: Record<string, unknown>): Promise<HTMLElement> {
    fake.route('getNotifications.php', JSON.stringify({ notifications: { data: { [String(n.nid)]: n } } }));
    await openPersonalArea();
    return rows()[0]!;
  }
  // Buttons without data are hidden but stay in the markup, so being present is not enough. The
  // picture is removed outright, which is why .kupon is tested for null instead.
  const shown = (row: HTMLElement, cls: string): boolean => {
    const el = row.querySelector<HTMLElement>(`.${cls}`);
    return el !== null && !el.hidden;
  };

  // The latitude alone decides on the map button: with lat '' it is hidden even though lng is
  // '34.78'.
  it.each([
    ['a full record', {}, { call: true, map: true, kupon: true }],
    ['an empty phone', { phone: '' }, { call: false, map: true, kupon: true }],
    ['an empty lat whatever lng holds', { lat: '', lng: '34.78' }, { call: true, map: false, kupon: true }],
    ['no picture', { image: '' }, { call: true, map: true, kupon: false }],
  ])('%s', async (_name, fields, expected) => {
    const row = await draw(notif('4', fields));
    expect({
      call: shown(row, 'call'),
      map: shown(row, 'map'),
      kupon: row.querySelector('.kupon') !== null,
    }).toEqual(expected);
    for (const share of ['whatsapp', 'facebook', 'email']) expect(shown(row, share)).toBe(true);
  });

  it('draws the picture full width without a body text, and hides the validity line when told', async () => {
    const row = await draw(notif('4', { body_text: '', show_expiration: 0 }));
    expect(row.classList.contains('is-body-text-0')).toBe(true);
    expect(row.querySelector('.valid')!.classList.contains('display-0')).toBe(true);
    // By now notification 4 is the held list, so it is drawn first and then replaced; the row
    // returned is 5.
    const other = await draw(notif('5'));
    expect(other.classList.contains('is-body-text-1')).toBe(true);
    expect(other.querySelector('.valid')!.classList.contains('display-1')).toBe(true);
    expect(other.querySelector('.valid')!.textContent).toBe('Valid until 31/12/2030');
  });

  it('lets markup of the body through the sanitizer and shows every other text as text', async () => {
    // The same kind of markup goes into three members. The title and the expiration are filled in
    // as escaped text, while the body is inserted as markup after DOMPurify.
    const row = await draw(
      notif('4', {
        app_title: '<img src=x onerror="alert(1)">Sale',
        body_text: '<b>Two</b> for one<img src="x" onerror="alert(1)"><script>alert(2)</script>',
        expiration: '<i>soon</i>',
      }),
    );
    expect(row.querySelector('.notif-title')!.textContent).toBe('<img src=x onerror="alert(1)">Sale');
    const body = row.querySelector('.notif-text')!;
    expect(body.querySelector('b')!.textContent).toBe('Two');
    expect(body.querySelector('script')).toBeNull();
    // Looks for the attribute and not the img, since the sanitizer may keep a picture while
    // dropping its handler.
    expect(body.querySelector('[onerror]')).toBeNull();
    expect(row.querySelector('.valid span')!.textContent).toBe('<i>soon</i>');
  });

  it('dials and opens the map with the usage event and the conversion report of the notification', async () => {
    const row = await draw(notif('4'));
    row.querySelector<HTMLElement>('.call')!.click();
    row.querySelector<HTMLElement>('.map')!.click();
    await settle();
    expect(fake.opened).toEqual(['tel:03-1234567', 'geo:32.08,34.78']);
    // The two -1 arguments arrive as meal and pid, and the notification is named by its nid '4',
    // not by its id 'k4'.
    const conversions = fake.sent('saveConversion.php').map((r) => Object.fromEntries(r.params));
    expect(conversions.map((c) => [c.type, c.meal, c.pid, c.notification])).toEqual([
      ['notificationCall', '-1', '-1', '4'],
      ['notificationMap', '-1', '-1', '4'],
    ]);
    // Analytics hits are recorded among the other requests; ec and ea carry the two arguments of
    // _ga_().
    const events = fake.requests
      .filter((r) => r.path.endsWith('/collect'))
      .map((r) => [Object.fromEntries(r.params).ec, Object.fromEntries(r.params).ea]);
    expect(events).toEqual([
      ['kupon', 'call'],
      ['kupon', 'map'],
    ]);
  });

  // Reporting waits for the share promise. When it resolves, the event goes under 'kupon' and a
  // conversion is saved; when it rejects, the event goes under 'kuponError' and no conversion is
  // sent.
  it.each([
    ['whatsapp', true, [['kupon', 'WhatsApp']], ['notificationShareWhatsapp']],
    ['whatsapp', false, [['kuponError', 'WhatsApp']], []],
    ['email', true, [['kupon', 'email']], ['notificationShareEmail']],
    ['email', false, [['kuponError', 'email']], []],
  ] as const)('a %s share that succeeds (%s) reports it', async (kind, ok, events, conversions) => {
    const shared: unknown[][] = [];
    // With a share service present, shareService() returns it and does not fall back to outside
    // addresses.
    fake.share = {
      whatsapp: (...args: unknown[]) => {
        shared.push(['whatsapp', ...args]);
        return ok ? Promise.resolve() : Promise.reject(new Error('no app'));
      },
      email: (...args: unknown[]) => {
        shared.push(['email', ...args]);
        return ok ? Promise.resolve() : Promise.reject(new Error('no app'));
      },
    };
    const row = await draw(notif('4'));
    row.querySelector<HTMLElement>(`.${kind}`)!.click();
    await settle();
    expect(shared[0]![0]).toBe(kind);
    // The first argument differs by kind: WhatsApp takes the message, e-mail takes the subject.
    if (kind === 'whatsapp') expect(shared[0]![1]).toBe('Half price desserts');
    else expect(shared[0]!.slice(1, 2)).toEqual(['A sale']);
    expect(
      fake.requests
        .filter((r) => r.path.endsWith('/collect'))
        .map((r) => [Object.fromEntries(r.params).ec, Object.fromEntries(r.params).ea]),
    ).toEqual(events);
    expect(fake.sent('saveConversion.php').map((r) => Object.fromEntries(r.params).type)).toEqual(
      conversions,
    );
  });

  it('shares on Facebook with a step that reports the share of this notification', async () => {
    ctx.g.fbuser = { id: 'fb1', name: 'Dana' };
    const row = await draw(notif('4'));
    row.querySelector<HTMLElement>('.facebook')!.click();
    // The picture path '/img/sale.png' has been made absolute with the content host before it is
    // handed over.
    expect(fbShares).toEqual([
      ['http://localhost:3000/img/sale.png', 'A sale', 'Half price desserts', 'kupon'],
    ]);
    const step = ctx.state.FBshareCallback;
    expect(typeof step).toBe('function');
    // The recorder never runs the step, so the test does. The typeof check narrows the type, which
    // the expect() above cannot do for the compiler.
    if (typeof step === 'function') step();
    await settle();
    const sent = fake.sent('kuponConversion.php')[0]!;
    // This request names the notification by its id 'k4', unlike the other conversions, and the
    // Facebook user's members become the form fields.
    expect(sent.query).toEqual([['id', 'k4']]);
    expect(sent.params).toEqual([
      ['id', 'fb1'],
      ['name', 'Dana'],
    ]);
  });
});
