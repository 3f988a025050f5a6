// What the app uses of Ionic's index, named one by one: loaded as a namespace, the whole index
// would come along (page transitions, the menu controller, the slides preset).
import { initialize } from '@ionic/core/components';

export { alertController, loadingController, toastController } from '@ionic/core/components';

/** Set by a build for one phone, whose other mode's styles are left out; null for every platform. */
declare const __IONIC_MODE__: 'md' | 'ios' | null | undefined;

/**
 * Ionic's config, mode, and platform detection; idempotent, and needed before any Ionic
 * component is used. A build for one phone fixes the mode its styles were kept for.
 */
export function initializeIonic(): void {
  const mode = typeof __IONIC_MODE__ === 'undefined' ? null : __IONIC_MODE__;
  initialize(mode ? { mode } : {});
}
