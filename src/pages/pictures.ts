// The pictures of the app's own screens. Both are vectors, crisp at any screen density; the
// sizes are their drawn sizes at 1x, set on the elements so the layout is fixed before they load.

/** The splash: the logo over a turning ring (still when the user asks for reduced motion). */
export const splashPicture = { src: 'assets/img/tembrix-splash.svg', width: 330, height: 330 };

/** The logo above the login forms. */
export const logoPicture = { src: 'assets/img/tembrix-logo-hrms.svg', width: 240, height: 75 };

/** Alternative text of the pictures: they show the app's name. */
export const appName = 'tembrix HRMS';
