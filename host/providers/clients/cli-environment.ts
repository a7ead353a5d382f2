// The only variables of the host a client sees: enough to find its own sign-in, display and
// certificates, never a key or switch of ours or of the user's shell.
const PASSED = [
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "LANG",
  "LC_ALL",
  "TMPDIR",
  "SHELL",
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "DBUS_SESSION_BUS_ADDRESS",
  "XDG_RUNTIME_DIR",
  "XDG_CONFIG_HOME",
  "XDG_DATA_HOME",
  "XDG_CACHE_HOME",
  "SSL_CERT_FILE",
  "NODE_EXTRA_CA_CERTS",
] as const;

/** The whole environment of an account client process. */
export function cliEnvironment(host: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const name of PASSED) {
    const value = host[name];
    if (value) environment[name] = value;
  }
  environment.NO_COLOR = "1";
  environment.CI = "1";
  return environment;
}
