/**
 * Every site window gets the same options: no address bar, no zoom controls, no viewport
 * scaling, the back button steps through the window's history (closing it at the first
 * page), no toolbar.
 */
export const windowOptions = 'location=no,zoom=no,enableViewportScale=no,hardwareback=yes,toolbar=no';
