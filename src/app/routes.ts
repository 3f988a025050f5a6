import { environment } from './environment';
import type { Route } from './router';

/** The app's only pages; each is loaded when first shown. */
export const routes: readonly Route[] = [
  { path: '', redirectTo: 'landing' },
  { path: 'landing', load: () => import('../pages/landing/landing-page') },
  { path: 'login', load: () => import('../pages/login/login-page') },
  // The journal's screen exists only in a build that keeps the journal.
  ...(environment.attendance_journal
    ? [{ path: 'attendance', load: () => import('../pages/attendance/attendance-page') }]
    : []),
];
