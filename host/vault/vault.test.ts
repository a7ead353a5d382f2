/*
 * Exercises the vault against a real temporary folder and an in-memory keyring whose state the
 * tests can change. setup() wires one vault and returns its folder, keyring and file path, so a
 * test can lock the keyring, read the file behind the vault's back, or open a second vault on the
 * same folder. The groups cover when the keyring counts as usable, which calls need it, what add
 * accepts, what the file looks like and how it is loaded, and which keys redaction finds.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { REDACTED } from "./key-shapes.js";
import { CREDENTIALS_FILE, INVALID_KEY, KEY_MISSING, KEYRING_REQUIRED, Vault } from "./vault.js";

const tempFolder = useTempFolders();
const R = REDACTED;
/**
 * Has the "sk-" prefix and 24 key characters, so redaction finds it by pattern even when it was
 * not saved.
 */
const SHAPED = "sk-abcdefghijklmnopqrstuvwx";
/**
 * Has no known prefix, so it can only be redacted when the vault holds it and can decrypt it. That
 * lets a test tell the two kinds of replacement apart.
 */
const PLAIN_KEY = "plain-saved-key-0001";

/**
 * Passing the folder alone gives a second vault that loads the same entries but has a different
 * keyring. Pass the keyring as well when the second vault must be able to decrypt them.
 */
interface SetupOptions {
  platform?: NodeJS.Platform;
  folder?: string;
  keyring?: MemoryKeyring;
  idPrefix?: string;
}

/**
 * The platform defaults to "linux" instead of the machine's own, so the results do not depend on
 * where the tests run.
 */
function setup(options: SetupOptions = {}) {
  const folder = options.folder ?? tempFolder();
  const keyring = options.keyring ?? new MemoryKeyring();
  // The counter belongs to one setup call, so ids run key-1, key-2 and start over in the next
  // call. Two vaults adding to one folder need different prefixes to keep their ids apart.
  let next = 0;
  const newId = () => `${options.idPrefix ?? "key"}-${++next}`;
  const vault = new Vault({ dataFolder: folder, keyring, platform: options.platform ?? "linux", newId });
  return { folder, keyring, vault, file: join(folder, CREDENTIALS_FILE) };
}

type Stored = { id: string; provider: string; label: string; encrypted: string };
/**
 * Reads the file directly instead of asking the vault, since the list in memory and the file can
 * differ after a failed write.
 */
const stored = (file: string) => JSON.parse(readFileSync(file, "utf8")) as Stored[];

/** Every file under the folder, as bytes. */
function allFiles(folder: string): Buffer[] {
  // With a recursive listing the entry name is only the last path segment, so the path must be
  // built from parentPath.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name)));
}

describe("Vault.available", () => {
  // Names are compared exactly: a capital letter or a trailing space is enough to make the backend
  // unlisted.
  it.each([
    ["gnome_libsecret", true],
    ["gnome-libsecret", true],
    ["kwallet", true],
    ["kwallet5", true],
    ["kwallet6", true],
    ["basic_text", false],
    ["", false],
    ["unknown", false],
    ["KWallet", false],
    ["gnome_libsecret ", false],
  ])("on linux with the backend %j is %s", (backend, expected) => {
    const { keyring, vault } = setup();
    keyring.reportedBackend = backend;
    expect(vault.available()).toBe(expected);
  });

  // The backend list applies on linux only. Elsewhere the keyring's own isAvailable() decides,
  // even when the backend name would be refused on linux.
  it.each<[NodeJS.Platform, string]>([
    ["darwin", "basic_text"],
    ["darwin", ""],
    ["darwin", "unknown"],
    ["win32", "basic_text"],
  ])("on %s counts any backend (%j)", (platform, backend) => {
    const { keyring, vault } = setup({ platform });
    keyring.reportedBackend = backend;
    expect(vault.available()).toBe(true);
  });

  // On darwin the backend is not looked at, so these rows show that isAvailable() is checked on
  // every platform.
  it.each<[NodeJS.Platform, "locked" | "failing"]>([
    ["linux", "locked"],
    ["linux", "failing"],
    ["darwin", "locked"],
    ["darwin", "failing"],
  ])("on %s is false while the keyring is %s", (platform, state) => {
    const { keyring, vault } = setup({ platform });
    // The state names double as the names of the fake's switches.
    keyring[state] = true;
    expect(vault.available()).toBe(false);
    expect(() => vault.requireKeyring()).toThrow(KEYRING_REQUIRED);
  });

  // The result must not be cached, because a user can lock or unlock the keyring while the program
  // runs.
  it("is asked anew on every call", () => {
    const { keyring, vault } = setup();
    keyring.locked = true;
    expect(vault.available()).toBe(false);
    keyring.locked = false;
    expect(vault.available()).toBe(true);
  });
});

describe("Vault with the keyring unavailable", () => {
  // The key has to be added before the lock, since add itself needs the keyring.
  function lockedAfterAdding() {
    const s = setup();
    const id = s.vault.add("openai", "Main", PLAIN_KEY);
    s.keyring.locked = true;
    return { ...s, id };
  }

  // add checks the keyring before it touches the list or the file, so a refused call leaves both
  // as they were.
  it("fails add with the keyring text and stores nothing", () => {
    const { vault, file } = lockedAfterAdding();
    const before = readFileSync(file, "utf8");
    expect(() => vault.add("groq", "Second", "another-key-0002")).toThrow(KEYRING_REQUIRED);
    expect(vault.list().map((entry) => entry.label)).toEqual(["Main"]);
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  // The file must not even exist afterwards: the check comes before the first save, and nothing
  // else creates it.
  it("fails add with the keyring text on linux with an unlisted backend, before encrypting", () => {
    const { keyring, vault, file } = setup();
    keyring.reportedBackend = "basic_text";
    expect(() => vault.add("openai", "Main", PLAIN_KEY)).toThrow(KEYRING_REQUIRED);
    expect(vault.list()).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  // The keyring check comes before the lookup, so a locked keyring hides whether an id exists; the
  // missing-key text appears only once it is unlocked.
  it("fails get with the keyring text, for a saved and an unknown id alike", () => {
    const { vault, id } = lockedAfterAdding();
    expect(() => vault.get(id)).toThrow(KEYRING_REQUIRED);
    expect(() => vault.get("nope")).toThrow(KEYRING_REQUIRED);
  });

  // Neither call needs plain text, so a user can still see and delete keys while the keyring is
  // locked.
  it("still lists and removes", () => {
    const { vault, id, file } = lockedAfterAdding();
    expect(vault.list()).toEqual([{ id, provider: "openai", label: "Main" }]);
    vault.remove(id);
    expect(vault.list()).toEqual([]);
    expect(stored(file)).toEqual([]);
  });

  // With the keyring unavailable the redactor gets no saved keys at all, and only the pattern for
  // key shapes is left to work.
  it("leaves a saved key that is not key-shaped but still replaces key shapes", () => {
    const { vault } = lockedAfterAdding();
    expect(vault.redact(`${PLAIN_KEY} and ${SHAPED}`)).toBe(`${PLAIN_KEY} and ${R}`);
  });

  // The vault remembers nothing about the locked state and decrypts when asked, so unlocking is
  // enough and no reload is needed.
  it("makes saved keys usable at once when the keyring comes back", () => {
    const { vault, keyring, id } = lockedAfterAdding();
    expect(() => vault.get(id)).toThrow(KEYRING_REQUIRED);
    keyring.locked = false;
    expect(vault.get(id)).toBe(PLAIN_KEY);
    expect(vault.redact(PLAIN_KEY)).toBe(R);
  });
});

describe("Vault.add and get", () => {
  it("returns the new id and decrypts the key on every call", () => {
    const { vault } = setup();
    const first = vault.add("openai", "Main", PLAIN_KEY);
    const second = vault.add("google", "Other", "second-key-0002");
    expect([first, second]).toEqual(["key-1", "key-2"]);
    expect(vault.get(first)).toBe(PLAIN_KEY);
    expect(vault.get(second)).toBe("second-key-0002");
    expect(vault.get(first)).toBe(PLAIN_KEY);
  });

  // Had the spaces been stored, redaction would search for the key with them and miss it in "key:
  // ….".
  it("stores a key given with surrounding white space trimmed, and redacts it without the spaces", () => {
    const { vault, keyring, file } = setup();
    const id = vault.add("openai", "Main", `  \t${PLAIN_KEY} \n`);
    expect(vault.get(id)).toBe(PLAIN_KEY);
    // Decrypting the stored bytes directly shows that the trimming happened before encryption and
    // not on the way out in get.
    expect(keyring.decrypt(Buffer.from(stored(file)[0]!.encrypted, "base64"))).toBe(PLAIN_KEY);
    expect(vault.redact(`key: ${PLAIN_KEY}.`)).toBe(`key: ${R}.`);
    expect(vault.redact(`  ${PLAIN_KEY}  `)).toBe(`  ${R}  `);
  });

  // The limit is counted before trimming, so 4,094 characters and two spaces come to exactly
  // 4,096. The last row is a proper surrogate pair, which the check for lone surrogates must let
  // through.
  it.each([
    ["4,096 key characters", "k".repeat(4_096), "k".repeat(4_096)],
    ["4,096 characters counting the spaces", ` ${"k".repeat(4_094)} `, "k".repeat(4_094)],
    ["a single character", "k", "k"],
    ["a character outside the Basic Multilingual Plane", `${PLAIN_KEY}\u{1F511}`, `${PLAIN_KEY}\u{1F511}`],
  ])("accepts %s", (_label, key, kept) => {
    const { vault } = setup();
    expect(vault.get(vault.add("openai", "Main", key))).toBe(kept);
  });

  // The second row is refused although its trimmed key has only 4,095 characters, because the two
  // spaces count. In the last row both halves are present but in an order that forms no pair, so
  // each one is lone.
  it.each([
    ["4,097 key characters", "k".repeat(4_097)],
    ["4,097 characters of which 2 are spaces", ` ${"k".repeat(4_095)} `],
    ["the empty text", ""],
    ["spaces only", "   "],
    ["mixed white space only", " \t\n\r\u00a0 "],
    // Its UTF-8 would hold a replacement character: the stored key would differ from the one redaction must find.
    ["a lone high surrogate", `${PLAIN_KEY}\ud800`],
    ["a lone low surrogate", `\udc00${PLAIN_KEY}`],
    ["surrogates in the wrong order", `${PLAIN_KEY}\udc00\ud800`],
  ])("refuses %s with the invalid-key text and stores nothing", (_label, key) => {
    const { vault, file } = setup();
    expect(() => vault.add("openai", "Main", key)).toThrow(INVALID_KEY);
    expect(vault.list()).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it("fails get of an unknown id with the missing-key text", () => {
    const { vault } = setup();
    vault.add("openai", "Main", PLAIN_KEY);
    expect(() => vault.get("key-99")).toThrow(KEY_MISSING);
  });

  // The second setup gets its own keyring, so it loads the entry from the shared folder but cannot
  // decrypt it. get does not wrap the error, and the caller sees the keyring's message.
  it("passes a keyring failure during decryption on unchanged", () => {
    const folder = tempFolder();
    const id = setup({ folder }).vault.add("openai", "Main", PLAIN_KEY);
    const other = setup({ folder });
    expect(() => other.vault.get(id)).toThrow("The encrypted data could not be read with this keyring's key.");
  });
});

describe("Vault file", () => {
  it("holds an owner-only compact JSON array in add order, with nothing left beside it", () => {
    const { vault, folder, file, keyring } = setup();
    vault.add("openai", "Main", PLAIN_KEY);
    vault.add("github", "GitHub: octo", "ghp_tokenvalue000000000001");
    vault.add("xai", "Third", "third-key-0003");

    // The mask removes the file type bits, leaving only the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual([CREDENTIALS_FILE]);
    const text = readFileSync(file, "utf8");
    const entries = stored(file);
    // Parsing and writing again gives the same text only if the file has no indentation or other
    // extra white space.
    expect(text).toBe(JSON.stringify(entries));
    expect(entries.map((entry) => Object.keys(entry))).toEqual(Array(3).fill(["id", "provider", "label", "encrypted"]));
    expect(entries.map(({ id, provider, label }) => ({ id, provider, label }))).toEqual([
      { id: "key-1", provider: "openai", label: "Main" },
      { id: "key-2", provider: "github", label: "GitHub: octo" },
      { id: "key-3", provider: "xai", label: "Third" },
    ]);
    for (const [index, plain] of [PLAIN_KEY, "ghp_tokenvalue000000000001", "third-key-0003"].entries()) {
      const { encrypted } = entries[index]!;
      expect(encrypted).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      // Node's base64 decoder tolerates malformed input, so the round trip is needed to show that
      // the stored text is in the regular form.
      expect(Buffer.from(encrypted, "base64").toString("base64")).toBe(encrypted);
      expect(keyring.decrypt(Buffer.from(encrypted, "base64"))).toBe(plain);
    }
  });

  // Runs every kind of call that handles a key, a removal included, before searching the files.
  it("never holds the plain key or its base64 in any file of the data folder", () => {
    const planted = "planted-secret-Zq8Xw3Lm5Np7Rt9V";
    const { vault, folder } = setup();
    const id = vault.add("anthropic", "Planted", `  ${planted}  `);
    vault.add("openai", "Other", "other-key-0002");
    vault.remove("key-2");
    vault.get(id);
    vault.redact(`text with ${planted}`);
    // Covers the key as saved and as typed, because base64 of the untrimmed text looks different
    // from that of the trimmed one.
    const needles = [planted, Buffer.from(planted).toString("base64"), Buffer.from(`  ${planted}  `).toString("base64")];
    for (const bytes of allFiles(folder)) {
      for (const needle of needles) expect(bytes.includes(Buffer.from(needle))).toBe(false);
    }
  });

  it("is read by a second vault on the same folder", () => {
    const { vault, folder, keyring } = setup();
    vault.add("openai", "Main", PLAIN_KEY);
    vault.add("mistral", "Second", "second-key-0002");
    const again = setup({ folder, keyring }).vault;
    expect(again.list()).toEqual(vault.list());
    expect(again.get("key-2")).toBe("second-key-0002");
  });

  it("means an empty list when it is missing, and is not written until a change", () => {
    const { vault, file } = setup();
    expect(vault.list()).toEqual([]);
    expect(vault.redact("nothing saved")).toBe("nothing saved");
    expect(existsSync(file)).toBe(false);
  });

  // remove saves without checking whether anything was dropped, which is why a vault with no file
  // yet ends up with "[]".
  it("is rewritten on remove, also of an id that no entry has", () => {
    const { vault, file } = setup();
    vault.remove("nope");
    expect(readFileSync(file, "utf8")).toBe("[]");
    vault.add("openai", "Main", PLAIN_KEY);
    vault.add("groq", "Second", "second-key-0002");
    const before = readFileSync(file, "utf8");
    // The content stays the same here, so a changed inode is the evidence that the file was
    // replaced and not left alone.
    const inode = statSync(file).ino;
    vault.remove("nope");
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(statSync(file).ino).not.toBe(inode);
    vault.remove("key-1");
    expect(stored(file).map((entry) => entry.id)).toEqual(["key-2"]);
    expect(vault.list().map((entry) => entry.id)).toEqual(["key-2"]);
  });

  // add puts the entry in the list first and saves afterwards, so an error from the write does not
  // take the entry out again.
  it("keeps the previous file when a write fails, while the list already holds the change", () => {
    const { vault, file } = setup();
    vault.add("openai", "Main", PLAIN_KEY);
    const before = readFileSync(file, "utf8");
    // A folder where the temporary file belongs makes the write fail, even for root.
    mkdirSync(`${file}.tmp`);
    expect(() => vault.add("groq", "Second", "second-key-0002")).toThrow();
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(vault.list().map((entry) => entry.label)).toEqual(["Main", "Second"]);
  });

  // A valid entry that the rows below spoil in one place each, so a failure can be traced to that
  // one change.
  const entry = { id: "a", provider: "openai", label: "Main", encrypted: "AAAA" };
  it.each([
    ["not JSON", "{not json"],
    ["empty", ""],
    ["JSON null", "null"],
    ["an object instead of a list", JSON.stringify(entry)],
    ["a list of texts", JSON.stringify(["a"])],
    ["a list holding null", JSON.stringify([entry, null])],
    ["an entry missing encrypted", JSON.stringify([{ id: "a", provider: "openai", label: "Main" }])],
    ["an entry missing id", JSON.stringify([{ provider: "openai", label: "Main", encrypted: "AAAA" }])],
    ["a number instead of a text", JSON.stringify([{ ...entry, label: 5 }])],
    ["null instead of a text", JSON.stringify([{ ...entry, encrypted: null }])],
  ])("fails construction on a file that is %s and leaves the file untouched", (_label, content) => {
    const folder = tempFolder();
    const file = join(folder, CREDENTIALS_FILE);
    writeFileSync(file, content);
    // The message must name the file so that the user can find it. Failing in the constructor also
    // means no vault exists that could save over the unreadable content.
    expect(() => setup({ folder })).toThrow(/credentials\.json/);
    expect(readFileSync(file, "utf8")).toBe(content);
    expect(readdirSync(folder)).toEqual([CREDENTIALS_FILE]);
  });

  it("accepts an empty list", () => {
    const folder = tempFolder();
    writeFileSync(join(folder, CREDENTIALS_FILE), "[]");
    expect(setup({ folder }).vault.list()).toEqual([]);
  });
});

describe("Vault.list", () => {
  it("never carries encrypted", () => {
    const { vault } = setup();
    vault.add("openai", "Main", PLAIN_KEY);
    vault.add("github", "GitHub: octo", "ghp_tokenvalue000000000001");
    const listed = vault.list();
    // toStrictEqual would also refuse an encrypted field set to undefined, which toEqual ignores.
    expect(listed).toStrictEqual([
      { id: "key-1", provider: "openai", label: "Main" },
      { id: "key-2", provider: "github", label: "GitHub: octo" },
    ]);
    expect(JSON.stringify(listed)).not.toContain("encrypted");
  });
});

describe("Vault.redact", () => {
  it("replaces every saved key and every key shape", () => {
    const { vault } = setup();
    vault.add("openai", "Main", PLAIN_KEY);
    vault.add("groq", "Second", "gsk_second_saved_key");
    vault.add("github", "GitHub: octo", "ghp_tokenvalue000000000001");
    // SHAPED was not saved and is found by its pattern. The others lack a matching prefix ("gsk_"
    // has an underscore where the pattern wants a hyphen), so they are found by value.
    expect(vault.redact(`${PLAIN_KEY}/${PLAIN_KEY} gsk_second_saved_key ghp_tokenvalue000000000001 ${SHAPED}`)).toBe(
      `${R}/${R} ${R} ${R} ${R}`,
    );
  });

  // The vault hands its keys over in add order, shorter first here, so the result depends on the
  // sorting in the redactor.
  it("leaves nothing of a longer saved key when a shorter one inside it was saved first", () => {
    const { vault } = setup();
    vault.add("openai", "Short", "abcdefgh1234");
    vault.add("openai", "Long", "abcdefgh1234XYZ");
    expect(vault.redact("a abcdefgh1234XYZ b abcdefgh1234")).toBe(`a ${R} b ${R}`);
  });

  // Saving such a key is allowed; the minimum of 8 applies only to replacing it.
  it("does not replace a saved key shorter than 8 characters", () => {
    const { vault } = setup();
    vault.add("openai", "Short", "abc1234");
    expect(vault.redact("abc1234 stays")).toBe("abc1234 stays");
  });

  // The x before the prefix stops the pattern, but the search for saved keys ignores word starts.
  it("replaces a saved key-shaped key even inside a longer word", () => {
    const { vault } = setup();
    vault.add("openai", "Main", SHAPED);
    expect(vault.redact(`x${SHAPED}`)).toBe(`x${R}`);
  });

  it("skips an entry that cannot be decrypted without an error, still using the others", () => {
    const folder = tempFolder();
    // The prefix matters: get returns the first entry with an id, so if both entries were key-1
    // the redactor would try the foreign one twice and miss the own key.
    setup({ folder, idPrefix: "foreign" }).vault.add("openai", "Foreign", "foreign-key-0001");
    const { vault } = setup({ folder });
    vault.add("openai", "Own", "own-key-00002");
    expect(vault.list().map((entry) => entry.label)).toEqual(["Foreign", "Own"]);
    expect(vault.redact(`foreign-key-0001 own-key-00002 ${SHAPED}`)).toBe(`foreign-key-0001 ${R} ${R}`);
  });

  // Loading checks only that encrypted is a string, so the damage shows up at decryption: get
  // throws, while redact skips the entry.
  it("skips an entry whose ciphertext is damaged", () => {
    const folder = tempFolder();
    writeFileSync(
      join(folder, CREDENTIALS_FILE),
      JSON.stringify([{ id: "bad", provider: "openai", label: "Damaged", encrypted: "!!not base64!!" }]),
    );
    const { vault } = setup({ folder });
    expect(() => vault.get("bad")).toThrow();
    expect(vault.redact(`plain ${SHAPED}`)).toBe(`plain ${R}`);
  });
});
