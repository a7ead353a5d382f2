import { execFile, spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { KEYRING_UNAVAILABLE } from "./keyring.js";

const tempFolder = useTempFolders();
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

const missing = ["dbus-run-session", "gnome-keyring-daemon"].filter(
  (tool) => spawnSync("bash", ["-c", 'command -v "$1"', "bash", tool]).status !== 0,
);
const reason = missing.length > 0 ? ` (skipped: ${missing.join(" and ")} not installed)` : "";

type Step = Record<string, unknown> & { step: string };

/** Runs the driver in its own session bus and keyring daemon, returning its reports by step. */
async function runDriver(): Promise<Map<string, Step>> {
  const home = tempFolder();
  const env = { ...process.env };
  // The driver must reach only the private bus, and no display that could answer a prompt.
  for (const name of ["DBUS_SESSION_BUS_ADDRESS", "DISPLAY", "WAYLAND_DISPLAY"]) delete env[name];
  const { stdout } = await promisify(execFile)(
    "dbus-run-session",
    [
      "--",
      "bash",
      "test/keyring-session.sh",
      home,
      "test/keyring-driver.ts",
      join(home, "data"),
      join(home, "other-data"),
      join(home, "locked-data"),
    ],
    { cwd: ROOT, env, timeout: 90_000, maxBuffer: 1 << 20 },
  );
  const steps = stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Step);
  return new Map(steps.map((step) => [step.step, step]));
}

describe(`SecretServiceKeyring against gnome-keyring-daemon${reason}`, () => {
  it.skipIf(missing.length > 0)(
    "keeps one master key per data folder in the Secret Service and refuses a locked collection",
    async () => {
      const steps = await runDriver();
      expect([...steps.keys()]).toEqual(["unlocked", "round trip", "second keyrings", "locked"]);

      // The first call only starts the load; the keyring counts once the master key is read.
      expect(steps.get("unlocked")).toMatchObject({ firstCall: false, available: true, backend: "gnome_libsecret" });

      const roundTrip = steps.get("round trip")!;
      expect(roundTrip).toMatchObject({
        sync: roundTrip.plain,
        async: roundTrip.plain,
        asyncSealedOpenedSync: roundTrip.plain,
        sealedHoldsPlain: false,
        twoSealsDiffer: true,
      });

      expect(steps.get("second keyrings")).toMatchObject({
        sameFolderOpened: roundTrip.plain,
        sameFolderSync: roundTrip.plain,
        otherFolderFailure: "The encrypted data could not be read with this keyring's key.",
        keyringFiles: expect.arrayContaining(["login.keyring"]),
      });

      const locked = steps.get("locked")!;
      expect(locked).toMatchObject({
        firstCall: false,
        available: false,
        backend: "basic_text",
        encryptFailure: KEYRING_UNAVAILABLE,
        decryptFailure: KEYRING_UNAVAILABLE,
        keyringFilesUnchanged: true,
      });
      expect(locked.loadFailure).toMatch(/unlock prompt was dismissed/);
      expect(locked.newFolderFailure).toMatch(/unlock prompt was dismissed/);
    },
    120_000,
  );
});
