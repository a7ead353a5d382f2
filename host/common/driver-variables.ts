/**
 * Variables the window driver reads itself: with them it logs every DevTools message, bridge
 * arguments with API keys included, into whatever process inherits them.
 */
export const DRIVER_LOG_VARIABLES: readonly string[] = ["DEBUG", "DEBUG_FILE", "DEBUG_COLORS", "PWDEBUG", "PWDEBUGIMPL"];
