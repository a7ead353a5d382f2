/*
 * Checks the keyring class against a real Secret Service by running a driver script in a private
 * D-Bus session and comparing what it reports. Output lines that start with a brace are parsed as
 * JSON and kept in a map under their step name, and one test then goes through the steps in order.
 * They come from a single run, so the plain text of the round trip is also what later steps must
 * get back. Without the needed tools the test is skipped.
 */
import { execFile, spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { KEYRING_ID_DAMAGED, KEYRING_KEY_DAMAGED, KEYRING_UNAVAILABLE } from "./keyring.js";

const tempFolder = useTempFolders();
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The second "bash" fills $0, so the tool's name arrives as $1. If bash itself cannot start, the
 * status is null, which also counts the tool as missing.
 */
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
  // The script paths are relative, so they need ROOT as the working directory. The run's 90
  // seconds end before the test's 120, so a hung driver is killed and rejects here first.
  const { stdout } = await promisify(execFile)(
    "dbus-run-session",
    [
      "--",
      "bash",
      "test/keyring-session.sh",
      home,
      "test/keyring-driver.ts",
      join(home, "workspaces"),
    ],
    { cwd: ROOT, env, timeout: 90_000, maxBuffer: 1 << 20 },
  );
  const steps = stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Step);
  // A Map keeps insertion order, which the check of the step names relies on; a repeated name
  // would keep its first place but hold the last report.
  return new Map(steps.map((step) => [step.step, step]));
}

describe(`SecretServiceKeyring against gnome-keyring-daemon${reason}`, () => {
  it.skipIf(missing.length > 0)(
    "keeps one master key per data folder in the Secret Service, wherever the folder is reached from, and refuses a locked collection",
    async () => {
      const steps = await runDriver();
      expect([...steps.keys()]).toEqual(["unlocked", "round trip", "second keyrings", "moved", "earlier version", "damaged", "locked"]);

      // The first call only starts the load; the keyring counts once the master key is read.
      expect(steps.get("unlocked")).toMatchObject({
        firstCall: false,
        available: true,
        backend: "gnome_libsecret",
        idFile: { id: expect.stringMatching(/^[0-9a-f]{32}$/), mode: 0o600 },
      });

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
        otherFolderIdDiffers: true,
        keyringFiles: expect.arrayContaining(["login.keyring"]),
      });

      expect(steps.get("moved")).toEqual({ step: "moved", movedOpened: roundTrip.plain, linkedOpened: roundTrip.plain });

      // An earlier version's folder keeps its key: the entry named by its path becomes its id.
      const earlier = steps.get("earlier version")!;
      expect(earlier).toMatchObject({ opened: roundTrip.plain, movedOpened: roundTrip.plain });
      // A name made from the path has 16 hex digits and a fresh id has 32; readEntryId takes 16 to
      // 64, so both read back as valid.
      expect(earlier.idFile).toEqual({ id: earlier.nameByPath, mode: 0o600 });

      expect(steps.get("damaged")).toEqual({
        step: "damaged",
        keyFailure: KEYRING_KEY_DAMAGED,
        keyAvailable: false,
        keyKept: "short",
        idFailure: KEYRING_ID_DAMAGED,
        idKept: "not an id\n",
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
      expect(locked.earlierFailure).toMatch(/unlock prompt was dismissed/);
      // The entry named by the path is looked up before the id file is written, so a refusal at
      // that point leaves no file behind.
      expect(locked.earlierFiles).toEqual([]);
    },
    120_000,
  );
});
