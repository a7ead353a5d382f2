// Loaded into the app with --import, for e2e/lifecycle.test.ts: on SIGUSR2 it makes the failure
// named in VELMORA_TEST_FAULT ("rejection" or "exception") with the message in
// VELMORA_TEST_FAULT_MESSAGE.
process.on("SIGUSR2", () => {
  const error = new Error(process.env.VELMORA_TEST_FAULT_MESSAGE);
  if (process.env.VELMORA_TEST_FAULT === "exception") throw error;
  void Promise.reject(error);
});
