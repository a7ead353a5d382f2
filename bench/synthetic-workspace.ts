/*
 * Builds a workspace state filled with made-up records until its JSON reaches a requested length.
 * `syntheticWorkspace` first lays down fixed groundwork (contacts, conversations, projects,
 * memories), then keeps adding messages, file changes, receipts and activities at weighted random.
 * Text, code, ids and times for them come from one `Generator`, which holds a single random
 * stream, a clock and a serial number. Because of that sharing, the order of calls is part of the
 * result: adding, dropping or moving one draw changes everything generated after it, even under
 * the same seed.
 */
import { seededRandom } from "./seeded-random.js";
import {
  initialState,
  type Activity,
  type Change,
  type Contact,
  type Conversation,
  type Message,
  type Project,
  type Receipt,
  type ToolRecord,
  type WorkspaceState,
} from "../src/shared/records.js";

/**
 * The pieces are joined before the split, so each one but the last must end with a space. Without
 * it, the last word of one line and the first of the next would fuse into a single word.
 */
const WORDS = (
  "the a to of and in is that for it on with as this be are we can should not or if by when from " +
  "file store save page host state message change task plan review build test function value error " +
  "folder path write read update handle return check before after first last every only still " +
  "because instead keep make move run call load open close parse render list item record field " +
  "schema version branch commit patch merge diff line module import export type interface class " +
  "timeout retry queue worker event stream buffer cache index query table column row key token " +
  "user assistant teammate reviewer builder planner approve pending running done paused cancelled " +
  "small large fast slow safe simple clear wrong right better worse likely probably actually"
).split(" ");

// A few non-ASCII words so the JSON's UTF-8 bytes differ from its length, as real chat text does.
const RARE_WORDS = ["naïve", "café", "—", "→", "✓", "größer", "déjà vu", "🚀", "👍", "日本語"];

const IDENTIFIERS = (
  "state store record items result options config handler entry buffer index count total limit " +
  "offset cursor payload request response session context folder target source queue worker"
).split(" ");

const TOOL_NAMES = ["read_file", "write_file", "run_command", "search_files", "list_directory", "apply_patch"];
const COMMANDS = [
  "npm test",
  "npm run lint",
  "npx tsc -p tsconfig.json",
  "git status --short",
  "git diff --stat",
  "npx vitest run host/store",
  "ls -la src",
  "grep -rn TODO src",
];

/**
 * Nothing here reads the real time or `Math.random`, so two generators given the same seed and the
 * same calls give the same data. The larger methods are built from the smaller ones, down to
 * `int`, `chance` and `pick`.
 */
class Generator {
  readonly random: () => number;
  /**
   * Starts from a fixed number rather than the current time, which would make every run differ.
   * Only `tick` moves it.
   */
  private clock = 1_760_000_000_000;
  /**
   * Counts the ids handed out, so two ids differ even if their random parts happen to match.
   */
  private serial = 0;

  constructor(seed: number) {
    this.random = seededRandom(seed);
  }

  /**
   * Both ends are included: `int(1, 6)` with a draw of 0.99 gives 1 + floor(5.94) = 6. This relies
   * on the draw staying below 1, since a draw of exactly 1 would give 7.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.random() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  /**
   * The list must not be empty: an empty one yields undefined, which the `!` hides from the type
   * checker. Repeating an entry raises its odds, which several callers use for weighting.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)]!;
  }

  /**
   * The serial is written in base 36, so the 36th id carries "10" after its prefix. One counter
   * serves every prefix, and ids written inside generated code use it up as well.
   */
  id(prefix: string): string {
    this.serial += 1;
    return `${prefix}-${this.serial.toString(36)}-${Math.floor(this.random() * 2 ** 32).toString(36)}`;
  }

  /**
   * Moves the clock on by one second to ten minutes and returns it, so each call gives a later
   * time than the one before. Records therefore carry times in the order they were generated.
   */
  tick(): number {
    this.clock += this.int(1_000, 600_000);
    return this.clock;
  }

  /**
   * Five draws of eight hex digits make 40 characters. The padding keeps the length constant: a
   * draw of 255 becomes "000000ff" instead of "ff".
   */
  revision(): string {
    let hex = "";
    for (let i = 0; i < 5; i++) hex += Math.floor(this.random() * 2 ** 32).toString(16).padStart(8, "0");
    return hex;
  }

  word(): string {
    return this.chance(0.01) ? this.pick(RARE_WORDS) : this.pick(WORDS);
  }

  /**
   * Upper-casing only the first UTF-16 unit is harmless for an emoji at the start: half a
   * surrogate pair has no upper case, and joining it to the rest restores the character. Half of
   * the endings are full stops, three entries in six.
   */
  sentence(): string {
    const count = this.int(4, 24);
    const words: string[] = [];
    for (let i = 0; i < count; i++) words.push(this.word());
    const text = words.join(" ");
    return text.charAt(0).toUpperCase() + text.slice(1) + this.pick([".", ".", ".", "?", "!", ":"]);
  }

  paragraph(): string {
    const count = this.int(1, 6);
    const sentences: string[] = [];
    for (let i = 0; i < count; i++) sentences.push(this.sentence());
    return sentences.join(" ");
  }

  /**
   * Gives one of seven equally likely line shapes. The names are drawn independently, so the line
   * looks like code but need not compile, and `a` and `b` may be the same word.
   */
  codeLine(depth: number): string {
    const indent = "  ".repeat(depth);
    const a = this.pick(IDENTIFIERS);
    const b = this.pick(IDENTIFIERS);
    switch (this.int(0, 6)) {
      case 0:
        return `${indent}const ${a} = ${b}.${this.pick(IDENTIFIERS)}(${this.int(0, 500)});`;
      case 1:
        return `${indent}if (${a}.length > ${this.int(1, 99)}) return ${b};`;
      case 2:
        return `${indent}// ${this.sentence()}`;
      case 3:
        // Takes a fresh id, which advances the shared serial, but only reads the clock, so code
        // inside a text leaves the times of later records in steady steps.
        return `${indent}${a}.push({ id: "${this.id("x")}", name: '${b}', at: ${this.clock} });`;
      case 4:
        return `${indent}throw new Error(\`The ${a} "\${${b}}" could not be read\`);`;
      case 5:
        return `${indent}for (const ${a} of ${b}) total += ${a}.size;`;
      default:
        return `${indent}await ${a}.${this.pick(IDENTIFIERS)}(${b}, { timeout: ${this.int(100, 9000)} });`;
    }
  }

  /** A TypeScript-like module of about `targetLength` characters. */
  sourceFile(targetLength: number): string {
    // The import line and the blank after it are not counted in `length`. Whole functions are
    // added until the target is reached, so the result runs past it by up to one function, and a
    // target of zero or less gives the header alone.
    const lines = [`import { ${this.pick(IDENTIFIERS)} } from "./${this.pick(IDENTIFIERS)}.js";`, ""];
    let length = 0;
    while (length < targetLength) {
      const name = this.pick(IDENTIFIERS) + this.int(1, 99);
      const block = [`export function ${name}(${this.pick(IDENTIFIERS)}: string): number {`];
      const body = this.int(3, 18);
      for (let i = 0; i < body; i++) block.push(this.codeLine(this.chance(0.3) ? 2 : 1));
      block.push("}", "");
      lines.push(...block);
      // The extra 1 per line stands for the newline that the final join puts in.
      length += block.reduce((sum, line) => sum + line.length + 1, 0);
    }
    return lines.join("\n");
  }

  /** The file after an edit: some lines changed, a few removed, a few added. */
  edited(source: string): string {
    // A single roll decides each line's fate: below 0.03 it is dropped, from 0.03 to 0.1 replaced,
    // otherwise kept. A dropped line skips the insertion step too. Of 1,000 lines about 970 remain
    // and about 39 are added, so a file edited again and again grows by roughly one percent each
    // time instead of shrinking away.
    const out: string[] = [];
    for (const line of source.split("\n")) {
      const roll = this.random();
      if (roll < 0.03) continue;
      if (roll < 0.1) out.push(this.codeLine(1));
      else out.push(line);
      if (this.chance(0.04)) out.push(this.codeLine(1));
    }
    return out.join("\n");
  }

  /**
   * User and system texts stay short, while the remaining role gets one to seven parts: about 20%
   * code blocks, 15% bullet lists and 65% paragraphs. Assistant messages thus bring in most of the
   * length.
   */
  messageText(role: Message["role"]): string {
    if (role === "user") {
      return this.chance(0.7) ? this.sentence() : [this.paragraph(), this.paragraph()].join("\n\n");
    }
    if (role === "system") return this.sentence();
    const parts: string[] = [];
    const count = this.int(1, 7);
    for (let i = 0; i < count; i++) {
      const roll = this.random();
      if (roll < 0.2) {
        parts.push("```ts\n" + this.sourceFile(this.int(150, 2_500)) + "\n```");
      } else if (roll < 0.35) {
        const items: string[] = [];
        // Counting down draws the number of bullets once, in the initializer. A draw in the
        // condition would be repeated on every pass and skew the count.
        for (let j = this.int(2, 6); j > 0; j--) items.push(`- ${this.sentence()}`);
        parts.push(items.join("\n"));
      } else {
        parts.push(this.paragraph());
      }
    }
    return parts.join("\n\n");
  }

  /**
   * The size is drawn first, between 40 and `maxLength`, and lines are added until it is reached.
   * The last line may carry the text a little past `maxLength`, which is a guide and not a hard
   * limit.
   */
  commandOutput(maxLength: number): string {
    const lines: string[] = [];
    let length = 0;
    const target = this.int(40, maxLength);
    while (length < target) {
      const file = `${this.pick(IDENTIFIERS)}/${this.pick(IDENTIFIERS)}`;
      const line = this.chance(0.5)
        ? ` ✓ ${file}.test.ts (${this.int(1, 40)} tests) ${this.int(2, 900)}ms`
        : `src/${file}.ts:${this.int(1, 400)}:${this.int(1, 80)}  ${this.sentence()}`;
      lines.push(line);
      length += line.length + 1;
    }
    return lines.join("\n");
  }

  /**
   * Whether the call failed is settled before the result, since a failure replaces the output with
   * a one-sentence error. Otherwise the tool's name sets the size: file reads and command or
   * search output run to thousands of characters, the rest is one sentence.
   */
  toolRecord(project: Project): ToolRecord {
    const name = this.pick(TOOL_NAMES);
    const path = `src/${this.pick(IDENTIFIERS)}/${this.pick(IDENTIFIERS)}.ts`;
    const failed = this.chance(0.08);
    const record: ToolRecord = {
      name,
      detail: name === "run_command" ? `${this.pick(COMMANDS)} (in ${project.path})` : path,
      status: failed ? "failed" : "returned",
    };
    if (failed) record.result = `Error: ${this.sentence()}`;
    else if (name === "read_file") record.result = this.sourceFile(this.int(300, 6_000));
    else if (name === "run_command" || name === "search_files") record.result = this.commandOutput(8_000);
    else record.result = this.sentence();
    return record;
  }
}

const PROVIDERS: Contact["provider"][] = ["anthropic", "openai", "google", "mistral", "local"];

/**
 * A workspace document of at least `targetLength` characters of JSON, the same for the same seed:
 * a few contacts and conversations, then messages, file changes, receipts and activities until it
 * is large enough.
 */
export function syntheticWorkspace(targetLength: number, seed = 1): WorkspaceState {
  const g = new Generator(seed);
  // Everything below is written into this object in place. It has to arrive with at least one
  // conversation, because the first one is given all the contacts as members.
  const state = initialState();

  for (let i = 0; i < 5; i++) {
    const name = `${g.pick(["Ada", "Brook", "Cyra", "Dale", "Esme", "Finn"])} ${i + 1}`;
    state.contacts.push({
      id: g.id("contact"),
      name,
      handle: `@${name.toLowerCase().replace(" ", "")}`,
      avatar: g.pick(["🦊", "🐙", "🦉", "🐝", "🐢"]),
      provider: g.pick(PROVIDERS),
      model: `model-${g.int(1, 9)}`,
      keyId: g.id("key"),
      instructions: g.paragraph(),
    });
  }
  const memberIds = state.contacts.map((contact) => contact.id);
  // A copy, so a later change to this conversation's members would not alter `memberIds`, which is
  // still drawn from below.
  state.conversations[0]!.members = [...memberIds];
  for (const contact of state.contacts) {
    state.conversations.push({ id: g.id("dm"), title: contact.name, kind: "dm", members: [contact.id] });
  }
  for (let i = 0; i < 3; i++) {
    state.projects.push({ id: g.id("project"), name: `project-${i}`, path: `/home/dev/code/project-${i}` });
  }
  state.conversations.push({
    id: g.id("group"),
    title: "Store rewrite",
    kind: "group",
    members: memberIds.slice(0, 3),
    projectId: state.projects[0]!.id,
    executionMode: "approve",
  });
  state.receipts = [];
  state.projectMemories = state.projects.map((project) => ({
    id: g.id("memory"),
    projectId: project.id,
    text: g.paragraph(),
    sharedWith: memberIds.slice(0, 2),
    updatedAt: g.tick(),
  }));

  const conversations: Conversation[] = state.conversations;
  // A small pool of paths, so most changes edit a file again, as a project's hot files are.
  const paths: { project: Project; path: string }[] = [];
  for (const project of state.projects) {
    for (let i = 0; i < 25; i++) {
      // The index at the end makes the 25 paths of a project distinct even when the drawn words
      // repeat.
      paths.push({ project, path: `src/${g.pick(IDENTIFIERS)}/${g.pick(IDENTIFIERS)}${i}.ts` });
    }
  }
  // Holds the latest text and revision of each file, keyed by project and path. It is what makes
  // changes chain: the `before` of one change is the `after` of the previous change to that file.
  const files = new Map<string, { text: string; revision: string }>();
  // The same array as in the state, so pushing to it adds to the workspace. It must be taken after
  // `state.receipts` was replaced above.
  const receipts = state.receipts;

  // Serializing the whole state after every item would make the cost grow with the square of the
  // size. Instead a running estimate adds up the items, and the full length is measured only once
  // the estimate reaches the target.
  let estimate = JSON.stringify(state).length;
  for (;;) {
    while (estimate < targetLength) {
      const roll = g.random();
      let item: Message | Change | Receipt | Activity;
      // By number of items, about 70% are messages, 15% changes, 5% receipts and 10% activities.
      // Their shares of the length are quite different, since a change holds up to two whole file
      // texts.
      if (roll < 0.7) {
        const role = g.pick<Message["role"]>(["user", "assistant", "assistant", "assistant", "system"]);
        const conversation = g.pick(conversations);
        const message: Message = {
          id: g.id("msg"),
          conversationId: conversation.id,
          role,
          text: g.messageText(role),
          createdAt: g.tick(),
        };
        if (role === "assistant") {
          // A conversation without members would leave `pick` an empty list, so the author then
          // comes from all contacts.
          message.contactId = g.pick(conversation.members.length > 0 ? conversation.members : memberIds);
          message.usage = { input: g.int(200, 90_000), output: g.int(20, 8_000) };
        }
        state.messages.push(message);
        item = message;
      } else if (roll < 0.85) {
        const { project, path } = g.pick(paths);
        const key = `${project.id}:${path}`;
        const previous = files.get(key);
        // A path met for the first time gets a new file and null for its `before` fields; later
        // ones get an edit of the stored text.
        const after = previous ? g.edited(previous.text) : g.sourceFile(g.int(1_500, 8_000));
        const afterRevision = g.revision();
        const change: Change = {
          id: g.id("change"),
          projectId: project.id,
          path,
          before: previous ? previous.text : null,
          after,
          beforeRevision: previous ? previous.revision : null,
          afterRevision,
          contactId: g.pick(memberIds),
          createdAt: g.tick(),
        };
        files.set(key, { text: after, revision: afterRevision });
        state.changes.push(change);
        item = change;
      } else if (roll < 0.9) {
        const project = g.pick(state.projects);
        const tools: ToolRecord[] = [];
        for (let i = g.int(2, 24); i > 0; i--) tools.push(g.toolRecord(project));
        // The end time is derived from this one without moving the clock, so records made
        // afterwards may be dated before the receipt's end.
        const startedAt = g.tick();
        const receipt: Receipt = {
          id: g.id("receipt"),
          conversationId: g.pick(conversations).id,
          startedAt,
          endedAt: startedAt + g.int(5_000, 900_000),
          mode: g.chance(0.3) ? "planning" : "work",
          status: g.chance(0.9) ? "finished" : "stopped",
          requests: g.int(1, 24),
          tools,
          changedFiles: tools.filter((tool) => tool.name === "write_file").map((tool) => tool.detail),
          note: g.sentence(),
          goal: g.sentence(),
        };
        receipts.push(receipt);
        item = receipt;
      } else {
        const activity: Activity = {
          id: g.id("activity"),
          conversationId: g.pick(conversations).id,
          contactId: g.pick(memberIds),
          text: g.sentence(),
          createdAt: g.tick(),
        };
        state.activities.push(activity);
        item = activity;
      }
      // The item plus the comma that joins it to the array.
      estimate += JSON.stringify(item).length + 1;
    }
    // The estimate counts a comma for every item, though the first in an array has none, so it can
    // run slightly high. With a target of 1,000, an estimate of 1,001 may measure as 999; the
    // estimate is then set to 999 and another item is added. Only the measured length ends the
    // loop, which is what guarantees the minimum.
    const measured = JSON.stringify(state).length;
    if (measured >= targetLength) return state;
    estimate = measured;
  }
}
