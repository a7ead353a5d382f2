// Our own launcher's variables: the test switches, and those the window driver reads to log
// every DevTools message (arguments with keys included) into whatever process inherits them.
const DRIVER_VARIABLES = new Set(["DEBUG", "DEBUG_FILE", "DEBUG_COLORS", "PWDEBUG", "PWDEBUGIMPL"]);
// The desktop runtime's switch that would make a child runtime act as a plain script interpreter.
const RUNTIME_AS_INTERPRETER = "ELECTRON_RUN_AS_NODE";
const TEST_PREFIX = "VELMORA_TEST_";

/** The host's environment as a teammate's command gets it. */
export function commandEnvironment(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(environment).filter(
      ([name]) => !DRIVER_VARIABLES.has(name) && name !== RUNTIME_AS_INTERPRETER && !name.startsWith(TEST_PREFIX),
    ),
  );
}
