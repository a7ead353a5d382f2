/**
 * Whether this is a development build. Running from source is one; the production build
 * writes its own copy of this module with `false`, so no environment variable can turn a
 * production build into a development one.
 */
export const DEVELOPMENT: boolean = true;
