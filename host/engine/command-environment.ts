import { DRIVER_LOG_VARIABLES } from "../common/driver-variables.js";

// Our own launcher's variables: the test switches and the window driver's logging switches. (The
// host runs on plain Node: no variable of its shell turns a child runtime into an interpreter.)
const DRIVER_VARIABLES = new Set(DRIVER_LOG_VARIABLES);
const TEST_PREFIX = "VELMORA_TEST_";

/** The host's environment as a teammate's command gets it. */
export function commandEnvironment(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(environment).filter(
      ([name]) => !DRIVER_VARIABLES.has(name) && !name.startsWith(TEST_PREFIX),
    ),
  );
}
