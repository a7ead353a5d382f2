// The app's entry. The window driver's logging variables go before anything loads the driver.
import { DRIVER_LOG_VARIABLES } from "./driver-variables.js";

for (const name of DRIVER_LOG_VARIABLES) delete process.env[name];

try {
  await import("./run.js");
} catch (error) {
  // Nothing of the app could load (a native module, say), so not even its error box is there.
  process.stderr.write(`Velmora could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
