import type { Route } from './router';

/** The app's only pages; each is loaded when first shown. */
export const routes: readonly Route[] = [
  { path: '', redirectTo: 'landing' },
  { path: 'landing', load: () => import('../pages/landing/landing-page') },
  { path: 'login', load: () => import('../pages/login/login-page') },
];
