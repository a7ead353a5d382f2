// Drives the real SecretServiceKeyring inside test/keyring-session.sh and prints one JSON line
// per step, for host/shell/keyring.integration.test.ts to check.
import { AsyncEntry } from "@napi-rs/keyring";
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { KEYRING_ID_FILE, SecretServiceKeyring, sealText } from "../host/shell/keyring.js";

const [workspaces] = process.argv.slice(2);
if (!workspaces) throw new Error("usage: keyring-driver.ts WORKSPACES_FOLDER");

const PLAIN = "sealed text ✓ with ünïcode";
const keyrings = join(process.env.HOME ?? "", ".local/share/keyrings");

/** A data folder of its own under the workspaces folder, created as the app's start-up does. */
function dataFolder(name: string): string {
  const folder = join(workspaces!, name);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** The Secret Service entry of a master key, named as the keyring names it. */
const entry = (id: string) => new AsyncEntry("Velmora", `master-key-${id}`, { linux: { store: "secret-service" } });
/** The entry name an earlier version gave a data folder: made from the text of its path. */
const nameByPath = (folder: string) => createHash("sha256").update(folder).digest("hex").slice(0, 16);

function keyringDigests(): Record<string, string> {
  return Object.fromEntries(
    readdirSync(keyrings)
      .sort()
      .map((name) => [name, createHash("sha256").update(readFileSync(join(keyrings, name))).digest("hex")]),
  );
}

function idFile(folder: string): { id: string; mode: number } {
  const file = join(folder, KEYRING_ID_FILE);
  return { id: readFileSync(file, "utf8").trim(), mode: statSync(file).mode & 0o777 };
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

const folder = dataFolder("data");
const first = new SecretServiceKeyring(folder);
const firstCall = first.isAvailable();
const available = await becomesAvailable(first);
report("unlocked", { firstCall, available, backend: first.backend(), idFile: idFile(folder) });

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
const otherFolder = dataFolder("other-data");
const otherFolderKeyring = new SecretServiceKeyring(otherFolder);
report("second keyrings", {
  sameFolderOpened,
  sameFolderSync,
  otherFolderFailure: await failure(() => otherFolderKeyring.decryptAsync(sealed)),
  otherFolderIdDiffers: idFile(otherFolder).id !== idFile(folder).id,
  keyringFiles: readdirSync(keyrings).sort(),
});

// The same folder reached by other paths: moved, and through a link.
const moved = join(workspaces, "moved-data");
renameSync(folder, moved);
const linked = join(workspaces, "linked-data");
symlinkSync(moved, linked);
report("moved", {
  movedOpened: await new SecretServiceKeyring(moved).decryptAsync(sealed),
  linkedOpened: await new SecretServiceKeyring(linked).decryptAsync(sealedAsync),
});

// A folder of an earlier version: no id file, its key stored under the name made from its path.
const earlier = dataFolder("earlier-data");
const earlierKey = randomBytes(32);
await entry(nameByPath(earlier)).setSecret(earlierKey);
const earlierSealed = sealText(earlierKey, PLAIN);
const earlierOpened = await new SecretServiceKeyring(earlier).decryptAsync(earlierSealed);
const earlierIdFile = idFile(earlier);
const earlierMoved = join(workspaces, "earlier-moved");
renameSync(earlier, earlierMoved);
report("earlier version", {
  opened: earlierOpened,
  idFile: earlierIdFile,
  nameByPath: nameByPath(earlier),
  movedOpened: await new SecretServiceKeyring(earlierMoved).decryptAsync(earlierSealed),
});

// What the keyring cannot use is reported and left as it is: here an earlier version's entry that holds no key.
const damagedKey = dataFolder("damaged-key");
const damagedId = nameByPath(damagedKey);
await entry(damagedId).setSecret(Buffer.from("short"));
const damagedKeyring = new SecretServiceKeyring(damagedKey);
const damagedKeyFailure = await failure(() => damagedKeyring.encryptAsync(PLAIN));
const damagedIdFolder = dataFolder("damaged-id");
writeFileSync(join(damagedIdFolder, KEYRING_ID_FILE), "not an id\n", { mode: 0o600 });
report("damaged", {
  keyFailure: damagedKeyFailure,
  keyAvailable: damagedKeyring.isAvailable(),
  keyKept: Buffer.from((await entry(damagedId).getSecret()) ?? []).toString(),
  idFailure: await failure(() => new SecretServiceKeyring(damagedIdFolder).encryptAsync(PLAIN)),
  idKept: readFileSync(join(damagedIdFolder, KEYRING_ID_FILE), "utf8"),
});

// An earlier version's folder that is first opened while the collection is locked.
const earlierLocked = dataFolder("earlier-locked");
await entry(nameByPath(earlierLocked)).setSecret(randomBytes(32));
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

const fresh = new SecretServiceKeyring(moved);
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
  newFolderFailure: await failure(() => new SecretServiceKeyring(dataFolder("locked-data")).encryptAsync(PLAIN)),
  earlierFailure: await failure(() => new SecretServiceKeyring(earlierLocked).encryptAsync(PLAIN)),
  // No fresh id may take the place of the name that the locked collection still holds a key under.
  earlierFiles: readdirSync(earlierLocked),
  // Nothing, no fresh master key above all, may be stored while the collection is locked.
  keyringFilesUnchanged: JSON.stringify(keyringDigests()) === JSON.stringify(beforeLock),
});

process.exit(0);
