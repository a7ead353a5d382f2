// The app's entry. The window driver reads these variables itself and would then log every
// DevTools message, bridge arguments with API keys included, so they go before it is loaded.
for (const name of ["DEBUG", "DEBUG_FILE", "DEBUG_COLORS", "PWDEBUG", "PWDEBUGIMPL"]) delete process.env[name];

try {
  await import("./run.js");
} catch (error) {
  // Nothing of the app could load (a native module, say), so not even its error box is there.
  process.stderr.write(`Velmora could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
