/**
 * The signing pass phrase used when VV_PASS is not set, so that a development build of the app
 * and a development server agree out of the box. Deployments set VV_PASS for both.
 */
export const DEVELOPMENT_VV_PASS = 'pelvaro-development-pass';
