// Drives the real SecretServiceKeyring inside test/keyring-session.sh and prints one JSON line
// per step, for host/shell/keyring.integration.test.ts to check.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { SecretServiceKeyring } from "../host/shell/keyring.js";

const [folder, otherFolder, lockedFolder] = process.argv.slice(2);
if (!folder || !otherFolder || !lockedFolder) {
  throw new Error("usage: keyring-driver.ts DATA_FOLDER OTHER_DATA_FOLDER LOCKED_DATA_FOLDER");
}

const PLAIN = "sealed text ✓ with ünïcode";
const keyrings = join(process.env.HOME ?? "", ".local/share/keyrings");

function keyringDigests(): Record<string, string> {
  return Object.fromEntries(
    readdirSync(keyrings)
      .sort()
      .map((name) => [name, createHash("sha256").update(readFileSync(join(keyrings, name))).digest("hex")]),
  );
}

function report(step: string, fields: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify({ step, ...fields })}\n`);
}

/** The failure's message, or null when the call succeeded. */
async function failure(run: () => unknown): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Polls isAvailable(): its first call only starts the load from the keyring. */
async function becomesAvailable(keyring: SecretServiceKeyring): Promise<boolean> {
  for (let tries = 0; tries < 200; tries++) {
    if (keyring.isAvailable()) return true;
    await sleep(50);
  }
  return false;
}

const first = new SecretServiceKeyring(folder);
const firstCall = first.isAvailable();
const available = await becomesAvailable(first);
report("unlocked", { firstCall, available, backend: first.backend() });

const sealed = first.encrypt(PLAIN);
const sealedAsync = await first.encryptAsync(PLAIN);
report("round trip", {
  plain: PLAIN,
  sync: first.decrypt(sealed),
  async: await first.decryptAsync(sealed),
  asyncSealedOpenedSync: first.decrypt(sealedAsync),
  sealedHoldsPlain: sealed.includes(Buffer.from(PLAIN)),
  twoSealsDiffer: !sealed.equals(sealedAsync),
});

const sameFolder = new SecretServiceKeyring(folder);
const sameFolderOpened = await sameFolder.decryptAsync(sealed);
const sameFolderSync = (await becomesAvailable(sameFolder)) ? sameFolder.decrypt(sealedAsync) : null;
const otherFolderKeyring = new SecretServiceKeyring(otherFolder);
report("second keyrings", {
  sameFolderOpened,
  sameFolderSync,
  otherFolderFailure: await failure(() => otherFolderKeyring.decryptAsync(sealed)),
  keyringFiles: readdirSync(keyrings).sort(),
});
const beforeLock = keyringDigests();

execFileSync("dbus-send", [
  "--session",
  // Waits for the reply, so the collection is locked before the next step.
  "--print-reply",
  "--dest=org.freedesktop.secrets",
  "/org/freedesktop/secrets",
  "org.freedesktop.Secret.Service.Lock",
  "array:objpath:/org/freedesktop/secrets/collection/login",
]);

const fresh = new SecretServiceKeyring(folder);
const freshFirstCall = fresh.isAvailable();
// Waits for the load that the first call started to be refused.
const loadFailure = await failure(() => fresh.decryptAsync(sealed));
report("locked", {
  firstCall: freshFirstCall,
  loadFailure,
  available: fresh.isAvailable(),
  backend: fresh.backend(),
  encryptFailure: await failure(() => fresh.encrypt(PLAIN)),
  decryptFailure: await failure(() => fresh.decrypt(sealed)),
  newFolderFailure: await failure(() => new SecretServiceKeyring(lockedFolder).encryptAsync(PLAIN)),
  // Nothing, no fresh master key above all, may be stored while the collection is locked.
  keyringFilesUnchanged: JSON.stringify(keyringDigests()) === JSON.stringify(beforeLock),
});

process.exit(0);
