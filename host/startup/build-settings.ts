/**
 * Settings fixed when the app is built. The sources are a development build with no built-in
 * Google client; the production build (scripts/build-host.mjs) writes its own compiled copy of
 * this module, so nothing at run time can change them.
 */
export const DEVELOPMENT: boolean = true;

/** The app's registered Google desktop client id; empty when the build has none. */
export const GOOGLE_CLIENT_ID: string = "";
