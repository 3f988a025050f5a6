import { mergeSettings } from './settings';

declare const __APP_SETTINGS__: unknown;

// vite.config.ts compiles the checked overrides of `APP_SETTINGS` in; tests run without them.
const overrides = typeof __APP_SETTINGS__ === 'undefined' ? {} : __APP_SETTINGS__;

/** The build settings, fixed when the app was built. */
export const environment = mergeSettings(overrides as Parameters<typeof mergeSettings>[0]);
