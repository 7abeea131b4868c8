/**
 * The app's own pictures, served from public/ so that these paths work as written, relative to the
 * page. Kept out of templates, where the build would try to bundle them.
 */
export const LOGO_PICTURE = './assets/img/logo.png';

/** The member's picture on the account screen. */
export const USER_PICTURE = './assets/icon/user.png';

/** The new-request button of the delivery request list. */
export const PS_SERVICE_PICTURE = './assets/img/psService.png';
