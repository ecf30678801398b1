import type { FacebookService, FeedDialogResult, HttpService } from './types';

/**
 * Facebook in the Android and iOS builds, over the Capacitor plugin
 * "@capacitor-community/facebook-login" (version 8, for Capacitor 8), which the native projects
 * register as "FacebookLogin". The plugin logs in and reads the profile; other Graph API requests
 * go over HTTPS with the login's access token; the feed post goes through the system share sheet,
 * which hands it to the Facebook app.
 */

/** The access token of a login, as the plugin reports it. */
export interface PluginAccessToken {
  token: string;
  userId?: string;
}

/** The part of the plugin's interface this app calls. */
export interface FacebookLoginPlugin {
  login(options: { permissions: string[] }): Promise<{ accessToken: PluginAccessToken | null }>;
  getCurrentAccessToken(): Promise<{ accessToken: PluginAccessToken | null }>;
  getProfile<T extends Record<string, unknown>>(options: { fields: readonly string[] }): Promise<T>;
}

/** The system share sheet (Capacitor's Share plugin). */
export interface ShareSheet {
  share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<{
    activityType?: string;
  }>;
}

/** The Graph API's address. */
export const GRAPH_API = 'https://graph.facebook.com/';

/** The fields of a profile request ("me/?fields=a,b" or "me?fields=a,b"), or undefined for another path. */
export function profileFields(path: string): string[] | undefined {
  const m = /^\/?me\/?\?fields=([^&]*)$/.exec(path);
  return m ? m[1]!.split(',').filter((f) => f !== '') : undefined;
}

export function nativeFacebook(
  plugin: FacebookLoginPlugin,
  sheet: ShareSheet,
  http: HttpService,
): FacebookService {
  return {
    async login(permissions) {
      const { accessToken } = await plugin.login({ permissions });
      if (!accessToken?.token) throw new Error('Facebook login was cancelled');
      return { accessToken: accessToken.token, userID: accessToken.userId ?? '' };
    },
    async api(path) {
      const fields = profileFields(path);
      if (fields) return plugin.getProfile<Record<string, unknown>>({ fields });
      const { accessToken } = await plugin.getCurrentAccessToken();
      if (!accessToken?.token) throw new Error('not logged in to Facebook');
      const reply = await http.send({
        method: 'GET',
        url: GRAPH_API + path.replace(/^\//, ''),
        params: [['access_token', accessToken.token]],
      });
      const parsed: unknown = JSON.parse(reply);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('bad reply');
      return parsed as Record<string, unknown>;
    },
    async feedDialog(options) {
      const { activityType } = await sheet.share({
        title: options.name,
        text: [options.caption, options.description].filter((t) => t !== '').join('\n'),
        url: options.link,
        dialogTitle: options.name,
      });
      // The sheet names the app the post went to; that counts as the post.
      const result: FeedDialogResult = {};
      if (activityType) result.post_id = activityType;
      return result;
    },
  };
}
