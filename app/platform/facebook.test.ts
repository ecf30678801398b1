/*
 * Checks Facebook login, profile, Graph API requests and feed posts through fakes of the login
 * plugin, the share sheet and the HTTP service, then sharing in a browser and the native
 * platform's optional Facebook service. The fakes record what they are asked, so a test can tell
 * which route a request took as well as what came back. Failures are simulated by a null token or
 * a rejected share.
 */
import { describe, expect, it } from 'vitest';
import {
  GRAPH_API,
  nativeFacebook,
  profileFields,
  type FacebookLoginPlugin,
  type ShareSheet,
} from './facebook';
import type { HttpRequest, HttpService } from './types';
import { webShare } from './web';

/**
 * A null token plays a cancelled login. `asked` records logins and profile reads but not
 * `getCurrentAccessToken`, so token look-ups do not show up in the expected lists.
 */
function plugin(token: string | null): FacebookLoginPlugin & { asked: unknown[] } {
  const asked: unknown[] = [];
  const accessToken = token === null ? null : { token, userId: '42' };
  return {
    asked,
    login(options) {
      asked.push(['login', options.permissions]);
      return Promise.resolve({ accessToken });
    },
    getCurrentAccessToken() {
      return Promise.resolve({ accessToken });
    },
    // Returns the same record whatever fields are asked for; the cast is needed because the caller
    // chooses `T`.
    getProfile<T extends Record<string, unknown>>(options: { fields: readonly string[] }) {
      asked.push(['profile', options.fields]);
      return Promise.resolve({ id: '42', first_name: 'Noa' } as unknown as T);
    },
  };
}

/**
 * Answers each request with the same text, which `api` then parses as JSON.
 */
function http(reply: string): HttpService & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return {
    sent,
    setTimeout: () => undefined,
    send(request) {
      sent.push(request);
      return Promise.resolve(reply);
    },
  };
}

/**
 * Without an `activityType` the sheet resolves with an empty object, as when it does not name the
 * app chosen. With `fail` it rejects after recording the options.
 */
const sheet = (activityType?: string, fail = false): ShareSheet & { shared: unknown[] } => {
  const shared: unknown[] = [];
  return {
    shared,
    share(options) {
      shared.push(options);
      if (fail) return Promise.reject(new Error('Share canceled'));
      return Promise.resolve(activityType === undefined ? {} : { activityType });
    },
  };
};

describe('Facebook over the login plugin', () => {
  // An undefined result is what makes `api` go over HTTPS instead of asking the plugin, so
  // "me/likes/123" must not be taken for a profile request.
  it.each([
    ['me/?fields=id,name,picture', ['id', 'name', 'picture']],
    ['me?fields=id', ['id']],
    ['me/likes/123', undefined],
  ])('reads the profile fields of %s', (path, fields) => {
    expect(profileFields(path)).toEqual(fields);
  });

  it('logs in with the permissions, and a cancelled login (no token) fails', async () => {
    const p = plugin('tok');
    const fb = nativeFacebook(p, sheet(), http(''));
    expect(await fb.login(['email'])).toEqual({ accessToken: 'tok', userID: '42' });
    // Uses a plugin of its own, so the `asked` list of `p` holds just the successful login.
    await expect(nativeFacebook(plugin(null), sheet(), http('')).login(['email'])).rejects.toThrow();
    expect(p.asked).toEqual([['login', ['email']]]);
  });

  it('the user record through the plugin, other requests over HTTPS with the token', async () => {
    const p = plugin('tok');
    const h = http('{"data":[{"id":"9"}]}');
    const fb = nativeFacebook(p, sheet(), h);
    expect(await fb.api('me/?fields=id,first_name', [])).toEqual({ id: '42', first_name: 'Noa' });
    // This path has no `fields`, so `api` takes the current token from the plugin and sends it as
    // the `access_token` parameter. The path is appended to `GRAPH_API`.
    expect(await fb.api('me/likes/123', [])).toEqual({ data: [{ id: '9' }] });
    expect(h.sent).toEqual([
      { method: 'GET', url: `${GRAPH_API}me/likes/123`, params: [['access_token', 'tok']] },
    ]);
    // One entry shows that the likes request did not go through `getProfile`.
    expect(p.asked).toEqual([['profile', ['id', 'first_name']]]);
  });

  it('posts through the share sheet: the app it went to counts as the post, a cancel fails', async () => {
    const feed = {
      method: 'feed' as const,
      name: 'Quelvo',
      caption: 'Everything Vegan',
      description: 'Dishes near you',
      link: 'https://quelvo.test/qr.php',
      picture: 'https://quelvo.test/f.jpg',
    };
    // The name of the app that took the post is reused as `post_id`, so a caller can see that
    // something was posted.
    const s = sheet('com.facebook.Facebook.ShareExtension');
    expect(await nativeFacebook(plugin('t'), s, http('')).feedDialog(feed)).toEqual({
      post_id: 'com.facebook.Facebook.ShareExtension',
    });
    // Caption and description are joined by a line break into the sheet's single text, and the
    // name serves as both title and dialog title.
    expect(s.shared).toEqual([
      {
        title: 'Quelvo',
        text: 'Everything Vegan\nDishes near you',
        url: 'https://quelvo.test/qr.php',
        dialogTitle: 'Quelvo',
      },
    ]);
    // A completed share with no app named gives a result without `post_id`, unlike a cancel, which
    // rejects.
    expect(await nativeFacebook(plugin('t'), sheet(), http('')).feedDialog(feed)).toEqual({});
    await expect(
      nativeFacebook(plugin('t'), sheet(undefined, true), http('')).feedDialog(feed),
    ).rejects.toThrow();
  });
});

describe('sharing in a browser', () => {
  // Collects the links instead of opening them.
  const opener = (): { open(url: string): void; opened: string[] } => {
    const opened: string[] = [];
    return { opened, open: (url) => opened.push(url) };
  };

  it('WhatsApp and e-mail open their links', async () => {
    const o = opener();
    const share = webShare(o, {});
    await share.whatsapp('Vegan & near', 'https://q.test/qr.php');
    await share.email('Hi there', 'Line\nhttps://q.test');
    // The text and the link are joined by a space and encoded together. The "&" must become %26,
    // or it would end the `text` parameter early; the line break in the mail body becomes %0A.
    expect(o.opened).toEqual([
      'https://wa.me/?text=Vegan%20%26%20near%20https%3A%2F%2Fq.test%2Fqr.php',
      'mailto:?subject=Hi%20there&body=Line%0Ahttps%3A%2F%2Fq.test',
    ]);
  });

  it('a link goes to the share sheet, else to the clipboard, else fails', async () => {
    const shared: unknown[] = [];
    // The comma expression records the data and then returns the resolved promise that `share` has
    // to give.
    const withSheet = webShare(opener(), { share: (d) => (shared.push(d), Promise.resolve()) });
    expect(await withSheet.link!('T', 'x', 'https://q.test')).toBe('shared');
    expect(shared).toEqual([{ title: 'T', text: 'x', url: 'https://q.test' }]);
    const copied: string[] = [];
    const withClipboard = webShare(opener(), {
      clipboard: { writeText: (t) => (copied.push(t), Promise.resolve()) },
    });
    expect(await withClipboard.link!('T', 'x', 'https://q.test')).toBe('copied');
    // Just the address is copied; the title and text are left out.
    expect(copied).toEqual(['https://q.test']);
    await expect(webShare(opener(), {}).link!('T', 'x', 'u')).rejects.toThrow();
    // Browsers reject with an AbortError when the user closes the share sheet. `link` must fail
    // then, not report 'shared'.
    const cancelled = webShare(opener(), {
      share: () => Promise.reject(new DOMException('x', 'AbortError')),
    });
    await expect(cancelled.link!('T', 'x', 'u')).rejects.toThrow();
  });
});

describe('Facebook on the native platform', () => {
  it('is present once the native projects include the login plugin, and absent without it', async () => {
    const { createNativePlatform } = await import('./native');
    // The service is left undefined when no plugin is passed in, so callers have to check for it
    // before use.
    expect((await createNativePlatform()).platform.facebook).toBeUndefined();
    const { platform } = await createNativePlatform({ FacebookLogin: plugin('tok') });
    expect(await platform.facebook!.login(['email'])).toEqual({ accessToken: 'tok', userID: '42' });
  });
});
