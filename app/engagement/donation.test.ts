/*
 * Runs the donation pages end to end on a fake platform: forms are filled as a user would, buttons
 * are tapped, and the requests, popups, stored values and back history are compared. The helpers
 * build on each other, from opening the details page to filling it and then reaching a completed
 * card page. Replies are routed before the tap that needs them, and settle lets the pending work
 * finish before anything is read. The strictest checks follow the card data, which may appear in
 * the payment request and nowhere else.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import '../modules';
import { settings } from '../config';
import { ctx } from '../shell/context';
import { backHandler } from '../shell/history';
import { settle, type FakePlatform, type RecordedRequest } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import {
  decodePairs,
  donate,
  donationDetails,
  donationRecord,
  expiryYears,
  paymentAddressAllowed,
} from './donation';

let fake: FakePlatform;

beforeEach(() => {
  // The uuid expected in requests is the platform's "test-device", which the donation code reads
  // from ctx.platform.device, not this stored value.
  fake = freshApp({ store: { deviceId: 'x' } });
  useLanguage('he');
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current">ראשי</div></div><div class="main-screen" id="meals"></div>';
});

const $ = (sel: string): HTMLElement => {
  const el = document.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`no ${sel}`);
  return el;
};
const input = (sel: string): HTMLInputElement => $(sel) as HTMLInputElement;
const select = (sel: string): HTMLSelectElement => $(sel) as HTMLSelectElement;
const click = (sel: string): void => $(sel).click();
/** Types a value and leaves the field, as a user would. */
function type(sel: string, value: string): void {
  const el = input(sel);
  el.value = value;
  // Remembered fields are stored on blur, so setting the value alone would leave the store
  // unchanged. The event does not bubble, so it reaches listeners on the field itself.
  el.dispatchEvent(new Event('blur'));
}
/**
 * Lists the title and content of every popup in the document, so comparing with a single pair also
 * proves that no second popup is open.
 */
const popupTexts = (): [string, string][] =>
  [...document.querySelectorAll('[id="popup"]')].map((p) => [
    p.querySelector('.popup-title')!.textContent,
    p.querySelector('.popup-content')!.textContent,
  ]);
const pageTitle = (): string => $('.top-nevigation-menu .current').textContent;

/** The donor's details as a user types them, and what the card page adds. */
const DONOR = { name: 'Dana Levi', phone: '0501234567', total: '50', email: 'dana@example.test' };
/**
 * The keys are the ids of the card form's fields. The expiry year is left out because it has to be
 * one of the years the page offers, which depend on today's date; openCard picks it.
 */
const CARD = { creditCard: '4580458045804580', Mm: '03', cvv2: '123', id: '012345678' };

async function openDetails(): Promise<void> {
  donationDetails();
  await settle();
}

async function fillDetails(): Promise<void> {
  await openDetails();
  for (const [k, v] of Object.entries(DONOR)) type(`#donation1 #${k}`, v);
}

/**
 * Goes through the details page to a completed card page and returns the chosen expiry year, which
 * the payment test needs for its expected request.
 */
async function openCard(): Promise<string> {
  await fillDetails();
  click('.donate-once');
  await settle();
  // Option 0 is the "שנה" placeholder and option 1 is this year, so option 2 is next year: "27"
  // when run in 2026.
  const year = select('#Yy').options[2]!.value;
  for (const [k, v] of Object.entries(CARD)) type(`#donation2 #${k}`, v);
  select('#Yy').value = year;
  return year;
}

const payments = (): RecordedRequest[] => fake.requests.filter((r) => r.url === settings.paymentUrl);

describe('the validity check of the donor form', () => {
  it.each([
    ['0', false],
    ['00', false],
    ['   ', false],
    ['', false],
    ['0.0', false],
    ['5', true],
    ['100', true],
  ])('an amount of %j passes: %s', async (total, passes) => {
    // All the other fields are valid, so the amount alone decides the outcome.
    await fillDetails();
    type('#total', total);
    // Taken before the tap, because a valid form moves on to the card page; the held element can
    // still be asked for its class afterwards.
    const field = $('#total');
    click('.donate-once');
    await settle();
    expect(field.classList.contains('error')).toBe(!passes);
    expect(document.querySelector('.donation-billing-page') !== null).toBe(passes);
  });

  it('marks every failing required field and clears the mark once it passes', async () => {
    await openDetails();
    type('#name', '  ');
    type('#phone', '052');
    click('.donate-once');
    await settle();
    const marked = (): string[] => [...document.querySelectorAll('.error')].map((e) => e.id);
    // The blank name and the empty amount fail. The phone "052" passes, and the empty e-mail is
    // not marked either.
    expect(marked()).toEqual(['name', 'total']);
    type('#name', 'Dana');
    type('#total', '18');
    click('.donate-once');
    await settle();
    expect(marked()).toEqual([]);
    expect(pageTitle()).toBe('תרומה');
  });
});

describe('the donor-details page', () => {
  it("prefills name and e-mail from the device's first account", async () => {
    ctx.state.userEmails = ['dana.levi@example.test', 'other@example.test'];
    await openDetails();
    // Only the first account counts, and the name is the part of its address before the "@".
    expect([input('#name').value, input('#email').value]).toEqual(['dana.levi', 'dana.levi@example.test']);
  });

  it('but the stored values win, and each field is stored when it loses focus', async () => {
    ctx.state.userEmails = ['dana.levi@example.test'];
    // donationDetails fills in the account first and calls rememberField afterwards, so a stored
    // value replaces the account's. Nothing is stored for the e-mail here, so the account's
    // address stays.
    ctx.storeCopy.name = 'Dana';
    ctx.storeCopy.total = '36';
    await openDetails();
    expect(['name', 'phone', 'total', 'email'].map((f) => input(`#${f}`).value)).toEqual([
      'Dana',
      '',
      '36',
      'dana.levi@example.test',
    ]);
    type('#phone', '0509999999');
    expect(fake.durable.phone).toBe('0509999999');
  });

  it('a recurring donation sends the details and the device id, and confirms on the reply', async () => {
    fake.route('donationMessage.php', '1');
    await fillDetails();
    click('.donate-recurring');
    await settle();
    const [sent] = fake.sent('donationMessage.php');
    expect(sent!.method).toBe('POST');
    // The form's own order comes first and the device id is appended last; the comparison is
    // sensitive to that order.
    expect(sent!.params).toEqual([
      ['name', 'Dana Levi'],
      ['phone', '0501234567'],
      ['total', '50'],
      ['email', 'dana@example.test'],
      ['uuid', 'test-device'],
    ]);
    expect(popupTexts()).toEqual([['הודעתך התקבלה בהצלחה', 'נציג מטעמינו יחזור אלייך בהקדם']]);
  });
});

describe('the card page', () => {
  it('offers the months 01 to 12 and this year with the next ten, never a past year', async () => {
    await openCard();
    const values = (sel: string): string[] => [...select(sel).options].map((o) => o.value);
    const labels = (sel: string): string[] => [...select(sel).options].map((o) => o.text);
    expect(labels('#Mm').slice(0, 2)).toEqual(['חודש', '01']);
    expect(values('#Mm')).toEqual([
      '',
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
      '11',
      '12',
    ]);
    const yy = new Date().getFullYear() % 100;
    // The list is the empty placeholder value plus eleven years. The remainder by 100 and the
    // padding keep two digits across a century: 99 is followed by "00", not "100".
    expect(values('#Yy')).toEqual([
      '',
      ...Array.from({ length: 11 }, (_u, i) => String((yy + i) % 100).padStart(2, '0')),
    ]);
    expect(labels('#Yy')[0]).toBe('שנה');
  });

  // Months count from 0 in Date, so the first case is 31 December and still offers its own year.
  // In the second, 2095 + 5 = 2100 gives "00".
  it.each([
    [new Date(2026, 11, 31), ['26', '27', '28', '29', '30', '31', '32', '33', '34', '35', '36']],
    [new Date(2095, 0, 1), ['95', '96', '97', '98', '99', '00', '01', '02', '03', '04', '05']],
    [new Date(2100, 5, 1), ['00', '01', '02', '03', '04', '05', '06', '07', '08', '09', '10']],
  ])('expiry years on %s', (now, years) => {
    expect(expiryYears(now)).toEqual(years);
  });

  it('sends the card only to the payment service, and the record without it to our server', async () => {
    // Apart from surrounding whitespace, the reply has to be exactly "ok" to count as paid; any
    // other text is treated as a refusal.
    fake.route(settings.paymentUrl, 'ok');
    fake.route('saveDonation.php', '1');
    const year = await openCard();
    // Opening the card page keeps the details form-encoded in the state; makeDonation later
    // decodes them and puts them ahead of the card fields.
    expect(decodePairs(ctx.state.donationParams!)).toEqual([
      ['name', 'Dana Levi'],
      ['phone', '0501234567'],
      ['total', '50'],
      ['email', 'dana@example.test'],
    ]);
    click('.donate-pay');
    // Read without settling first: makeDonation changes the label before it awaits the reply, and
    // on success the page is removed.
    expect($('.donate-pay').textContent).toBe('בודק פרטי אשראי');
    await settle();
    // The fields donation2Pairs appends after the card, in its order. Both expected requests share
    // them because the record drops the card fields alone.
    const fixed: [string, string][] = [
      ['ref', settings.siteDomain],
      ['paymentsNo', '1'],
      ['city', 'aaa'],
      ['paytype', 'once'],
      ['address', 'ללא כתובת'],
      ['uuid', 'test-device'],
    ];
    expect(payments().map((r) => [r.method, r.params])).toEqual([
      [
        'POST',
        [
          ['name', 'Dana Levi'],
          ['phone', '0501234567'],
          ['total', '50'],
          ['email', 'dana@example.test'],
          ['creditCard', '4580458045804580'],
          ['Mm', '03'],
          ['Yy', year],
          ['cvv2', '123'],
          ['id', '012345678'],
          ...fixed,
        ],
      ],
    ]);
    expect(fake.sent('saveDonation.php').map((r) => r.params)).toEqual([
      [
        ['name', 'Dana Levi'],
        ['phone', '0501234567'],
        ['total', '50'],
        ['email', 'dana@example.test'],
        ['id', '012345678'],
        ...fixed,
      ],
    ]);
    expect(popupTexts()).toEqual([
      ['תודה רבה על תרומתך!', 'בזכותך נוכל להמשיך ולפעול למען זכויות בעלי חיים בישראל.'],
    ]);
    expect(document.querySelector('.page-wrapper')).toBeNull();
    // Nothing of the card is kept: not in the store, the state, the log or another request.
    const secrets = ['4580458045804580', '"123"', 'cvv2', 'creditCard'];
    // The security code is searched for with its quotes because the bare digits 123 also occur in
    // the phone and identity numbers. The field names catch a form-encoded copy, where the code
    // would have no quotes around it.
    const elsewhere = [
      JSON.stringify(fake.durable),
      JSON.stringify(ctx.storeCopy),
      JSON.stringify(ctx.state),
      fake.logs.join('\n'),
      JSON.stringify(fake.requests.filter((r) => r.url !== settings.paymentUrl)),
    ].join('\n');
    // Pairing each result with its secret makes a failure name the value that leaked.
    for (const secret of secrets) expect([secret, elsewhere.includes(secret)]).toEqual([secret, false]);
    // Unlike the card fields, the identity number is remembered, since openBilling passes that
    // field to rememberField.
    expect(fake.durable.id).toBe('012345678');
  });

  it('a refusal shows the service text, records the attempt, and keeps the form for another try', async () => {
    // The angle brackets check the escaping: makeDonation escapes the reply before showing it, so
    // the brackets come out as text instead of being parsed as a tag.
    fake.route(settings.paymentUrl, 'מספר כרטיס האשראי <שגוי>');
    // Saving the record fails as well, yet only the refusal is shown, because errors of that
    // request are ignored.
    fake.route('saveDonation.php', new Error('down'));
    await openCard();
    click('.donate-pay');
    await settle();
    expect(popupTexts()).toEqual([['שגיאה', 'מספר כרטיס האשראי <שגוי>']]);
    expect(fake.sent('saveDonation.php')).toHaveLength(1);
    expect($('.donate-pay').textContent).toBe('בצע תרומה');
    expect(input('#creditCard').value).toBe('4580458045804580');
    // Back closes the message at once (OK would leave a timer running into the next test).
    backHandler();
    click('.donate-pay');
    await settle();
    // The second request proves that the refusal cleared donation2Params; while it is set,
    // makeDonation returns without sending.
    expect(payments()).toHaveLength(2);
  });

  it('a service that does not answer sets the button back and says that nothing was charged', async () => {
    fake.route(settings.paymentUrl, new Error('timed out'));
    await openCard();
    click('.donate-pay');
    await settle();
    expect(popupTexts()).toEqual([
      ['שגיאה', 'לא התקבלה תשובה משירות התשלומים, ולכן התרומה לא בוצעה. אפשר לנסות שוב.'],
    ]);
    expect($('.donate-pay').textContent).toBe('בצע תרומה');
    // Without a reply there is no attempt to record, so makeDonation returns before it reaches the
    // post to our server.
    expect(fake.sent('saveDonation.php')).toEqual([]);
    expect(ctx.state.donation2Params).toBe(false);
  });

  it('a second tap while the first is pending sends no second charge', async () => {
    let answer: (reply: string) => void = () => undefined;
    // Keeps the promise's resolve function, so the payment stays pending until the test calls
    // answer.
    fake.route(settings.paymentUrl, () => new Promise<string>((resolve) => (answer = resolve)));
    await openCard();
    click('.donate-pay');
    // Tapped in the same turn as the first, before any promise can continue. It is stopped only
    // because makeDonation sets donation2Params before its first await; the third tap covers the
    // later part of the wait.
    click('.donate-pay');
    await settle();
    click('.donate-pay');
    expect(payments()).toHaveLength(1);
    answer('ok');
    await settle();
    expect(popupTexts()[0]![0]).toBe('תודה רבה על תרומתך!');
    expect(payments()).toHaveLength(1);
  });

  it('fills the identity number from the store, never a card field', async () => {
    ctx.storeCopy.id = '111111118';
    // Planted to show that a card number is not read back even when the store holds one:
    // openBilling connects only the id field to the store.
    ctx.storeCopy.creditCard = '4000000000000002';
    await fillDetails();
    click('.donate-once');
    await settle();
    expect(input('#id').value).toBe('111111118');
    expect(input('#creditCard').value).toBe('');
  });

  // Plain HTTP passes for this machine alone. The last address has no scheme, so the URL
  // constructor throws and the answer is false.
  it.each([
    ['https://pay.example.org/donate.php', true],
    ['http://127.0.0.1:8080/donate.php', true],
    ['http://localhost/donate.php', true],
    ['http://pay.example.org/donate.php', false],
    ['ftp://pay.example.org/donate.php', false],
    ['donate.php', false],
  ])('card details may go to %s: %s', (address, allowed) => {
    expect(paymentAddressAllowed(address)).toBe(allowed);
  });

  // The identity number and device id stay, and the remaining pairs keep their order.
  it('the record for our server drops exactly the card number, expiry and code', () => {
    expect(
      donationRecord([
        ['name', 'a'],
        ['creditCard', '1'],
        ['Mm', '2'],
        ['Yy', '3'],
        ['cvv2', '4'],
        ['id', '5'],
        ['uuid', '6'],
      ]),
    ).toEqual([
      ['name', 'a'],
      ['id', '5'],
      ['uuid', '6'],
    ]);
  });
});

describe('the donation pages and their back history', () => {
  it('back walks from the card page to the details and on to the donation page', async () => {
    donate();
    await settle();
    expect(pageTitle()).toBe('תרומה');
    click('.donate-now');
    await settle();
    expect(document.querySelector('.donation-details-page')).not.toBeNull();
    for (const [k, v] of Object.entries(DONOR)) type(`#${k}`, v);
    click('.donate-once');
    await settle();
    // Each page adds the action that leads back from it: the details page adds donate() and the
    // card page donationDetails().
    expect(ctx.state.backButtonHistory).toEqual([
      'exitApp()',
      'removePage()',
      'donate()',
      'donationDetails()',
    ]);
    backHandler();
    await settle();
    expect(document.querySelector('.donation-details-page')).not.toBeNull();
    // The stored values come back.
    expect(input('#name').value).toBe('Dana Levi');
    backHandler();
    await settle();
    expect(document.querySelector('.donate-page')).not.toBeNull();
    // Both back steps used up their entries, and the pages they reopened left no extra ones;
    // otherwise back would circle between the same pages.
    expect(ctx.state.backButtonHistory).toEqual(['exitApp()', 'removePage()']);
  });

  it('the phone page dials only once the conversion report is answered', async () => {
    let answer: (reply: string) => void = () => undefined;
    // The report's reply is held back so that the moment before it can be observed.
    fake.route('saveConversion.php', () => new Promise<string>((resolve) => (answer = resolve)));
    donate();
    await settle();
    click('.donate-phone');
    await settle();
    expect(pageTitle()).toBe('תרומה בשיחת טלפון');
    // The argument only marks a return from the phone page; donate does not use it.
    expect(ctx.state.backButtonHistory.at(-1)).toBe('donate(1)');
    click('.donation-call');
    await settle();
    const [report] = fake.sent('saveConversion.php');
    expect(report!.params.slice(0, 3)).toEqual([
      ['meal', '-1'],
      ['uuid', 'test-device'],
      ['type', 'phoneDonation'],
    ]);
    // The dialling is the callback given to saveConversion, so nothing may open while the report
    // is unanswered.
    expect(fake.opened).toEqual([]);
    answer('1');
    await settle();
    expect(fake.opened).toEqual(['tel:+97230000000']);
  });

  it('a call-back message is sent only when valid, without the device id, and is confirmed', async () => {
    fake.route('donationMessage.php', '1');
    donate();
    await settle();
    click('.donate-phone');
    await settle();
    click('.donation-send');
    await settle();
    type('#message-phone', '0521111111');
    // The name is still empty, so the dialog's capturing listener stops this click before it
    // reaches the OK button. The dialog stays open and the typed phone number survives.
    click('#ok-btn');
    await settle();
    expect(fake.sent('donationMessage.php')).toEqual([]);
    expect($('#message-name').classList.contains('error')).toBe(true);
    expect(input('#message-phone').value).toBe('0521111111');
    type('#message-name', 'Noa');
    type('#message-text', 'Call me at noon');
    click('#ok-btn');
    await settle();
    // A recurring donation posts to the same script with the device id added; this form is sent as
    // it stands.
    expect(fake.sent('donationMessage.php').map((r) => r.params)).toEqual([
      [
        ['name', 'Noa'],
        ['phone', '0521111111'],
        ['message', 'Call me at noon'],
      ],
    ]);
    // A single entry shows that the message dialog was closed before the confirmation opened.
    expect(popupTexts()).toEqual([['ההודעה נשלחה בהצלחה', 'נציג יחזור אליך בהקדם. תודה!']]);
    // The message fields are not remembered.
    expect(fake.durable.name).toBeUndefined();
  });
});
