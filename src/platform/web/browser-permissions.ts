import type { BrowserPermissions } from '../ports';

/**
 * The Permissions API's answer; where a browser has none (older WebKit), the notification
 * permission's own property, whose "default" is the API's "prompt".
 */
export class WebBrowserPermissions implements BrowserPermissions {
  async state(name: 'geolocation' | 'notifications'): Promise<string> {
    const permissions = globalThis.navigator?.permissions;
    if (permissions) return (await permissions.query({ name })).state;
    if (name === 'notifications' && typeof Notification !== 'undefined')
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    throw new Error(`the browser does not say whether ${name} may be used`);
  }
}
