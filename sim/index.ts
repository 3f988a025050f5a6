/**
 * The device simulator: the built app in Chromium as if on a phone.
 *
 *   const device = await launchDevice({ platform: 'android', settings, timeZone: 'Asia/Kolkata' });
 *   const next = device.waitForSiteWindow();
 *   await device.clock.runFor(4000);
 *   const site = await next;             // a Playwright Page
 *   await device.pressBack();
 *   await device.close();
 *
 * See `Device` for everything the caller controls and reads.
 */
export { Device, launchDevice } from './device.ts';
export type { LaunchOptions, LifecycleCall, PermissionState, PositionInput } from './device.ts';
export type { DeviceClock } from './device-clock.ts';
export type { RecordedHttpRequest } from './native-http.ts';
export type { WindowOpen } from './site-windows.ts';
export { phoneProfiles, simAppInfo } from './phone-profiles.ts';
export type { PhoneProfile } from './phone-profiles.ts';
export { chromiumArgs, findChromium } from './chromium.ts';
