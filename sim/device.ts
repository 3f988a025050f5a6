/**
 * A simulated phone running the built app in Chromium (`launchDevice`, `Device`). The model of
 * each plugin is in its own file under `device/`, one per platform port, as `src/platform/sim/`
 * has one adapter per port: `store.ts`, `location.ts` (position, permissions, background
 * location, Wi-Fi, geofences), `windows.ts` (site windows, alerts and toasts), `notifications.ts`,
 * `lifecycle.ts` (the app's run, background launches, splash and spinner), `network.ts`,
 * `scanner.ts`, `home-screen.ts` (shortcuts, share sheet, launcher, device record) and
 * `time-zone.ts`; `app-page.ts` carries the events to the app's page; `device.ts` composes them.
 */
export { Device } from './device/device.ts';
export { launchDevice } from './device/launch.ts';
export type { LaunchOptions } from './device/options.ts';
export type { LifecycleCall } from './device/lifecycle.ts';
export type { PermissionState, PositionInput } from './device/location.ts';
export type { OverlayRecord } from './device/windows.ts';
