import type { PlatformName } from './ports';

declare const __APP_PHONE__: 'android' | 'ios' | null | undefined;

/**
 * The phone this build is for (`APP_PLATFORM`), or null for a build for every platform (the web,
 * either phone, the simulator) and outside a build. A build for one phone runs only on that
 * phone, or on the simulator's model of it, so code that asks which platform it runs on reads
 * `builtFor ?? <the platform's own answer>`: in a phone build that is a constant, and the
 * bundler leaves the other platforms' branches out.
 */
export const builtFor: PlatformName | null = typeof __APP_PHONE__ === 'string' ? __APP_PHONE__ : null;

/** True in a build for one phone, where the app runs natively (or on the simulator's phone) only. */
export const nativeBuild: boolean = typeof __APP_PHONE__ === 'string';
