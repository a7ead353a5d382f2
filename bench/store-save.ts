/*
 * Compares the time of `Store.save` with that of writing the same document as plain JSON through
 * the durable file routine, at three sizes, then times `Store.open` on the largest store. Each
 * size has a folder of its own for both the store and the floor file. The process must expose the
 * garbage collector, since collections are forced before the timed calls.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { writeFileDurably } from "../host/common/durable-file.js";
import { describeSchemaError } from "../src/shared/schema-error.js";
import { Store } from "../host/store/store.js";
import { workspaceStateSchema, type WorkspaceState } from "../src/shared/records.js";
import { syntheticWorkspace } from "./synthetic-workspace.js";
import { median } from "./median.js";

const MB = 1024 * 1024;
const SIZES = [
  { mb: 1, runs: 7 },
  { mb: 10, runs: 5 },
  { mb: 50, runs: 9 },
];
/**
 * Has to equal one of the `mb` values above; otherwise no target verdict is printed and the timing
 * of `Store.open` is skipped.
 */
const TARGET_SIZE_MB = 50;
const TARGET_RATIO = 1.5;
const OPEN_RUNS = 3;

const gc = globalThis.gc;
if (!gc) throw new Error("Run with node --expose-gc (npm run bench).");
/**
 * The check above narrows `gc`, but that narrowing does not reach into a hoisted function such as
 * `timed`, so a second constant carries the type.
 */
const collect = gc;


/** Milliseconds of one call, with garbage from earlier runs collected first so it is not billed here. */
function timed(run: () => void): number {
  collect();
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** The least any save must do: the JSON text, written with the same durable procedure. */
function writeFloor(file: string, document: WorkspaceState): void {
  writeFileDurably(file, Buffer.from(JSON.stringify(document), "utf8"));
}

function generate(mb: number): WorkspaceState {
  const document = syntheticWorkspace(mb * MB);
  const checked = workspaceStateSchema.safeParse(document);
  if (!checked.success) {
    throw new Error(`The ${mb} MB synthetic workspace is not a valid document:\n${describeSchemaError(checked.error)}`);
  }
  // Returns the generated object, not the parsed result; the schema only decides whether the bench
  // may go on.
  return document;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const folders: string[] = [];

function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  folders.push(folder);
  return folder;
}

try {
  let targetFolder: string | undefined;
  for (const { mb, runs } of SIZES) {
    const folder = freshFolder();
    const document = generate(mb);
    const jsonMb = Buffer.byteLength(JSON.stringify(document), "utf8") / MB;
    const floorFile = join(folder, "floor.json");
    const store = Store.open(folder);
    store.state = document;
    // One uncounted write on each side, so that the timed ones start with data already in place.
    store.save();
    writeFloor(floorFile, document);

    const saves: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Alternating which goes first keeps either side from always finding the disk just flushed.
      if (run % 2 === 0) {
        saves.push(timed(() => store.save()));
        floors.push(timed(() => writeFloor(floorFile, document)));
      } else {
        floors.push(timed(() => writeFloor(floorFile, document)));
        saves.push(timed(() => store.save()));
      }
    }
    store.db.close();

    const save = median(saves);
    const floor = median(floors);
    const ratio = save / floor;
    let line =
      `${mb} MB (${jsonMb.toFixed(2)} MB of JSON, ${runs} runs): ` +
      `save ${ms(save)}, floor ${ms(floor)}, ratio ${ratio.toFixed(2)}`;
    if (mb === TARGET_SIZE_MB) {
      targetFolder = folder;
      line += ` (target: within ${TARGET_RATIO}x of the floor: ${ratio <= TARGET_RATIO ? "met" : "missed"})`;
    }
    console.log(line);
  }

  if (targetFolder) {
    const folder = targetFolder;
    const opens: number[] = [];
    let heapMb = 0;
    for (let run = 0; run < OPEN_RUNS; run++) {
      collect();
      const start = performance.now();
      const opened = Store.open(folder);
      opens.push(performance.now() - start);
      collect();
      // Measured while the opened document is still held.
      heapMb = process.memoryUsage().heapUsed / MB;
      opened.db.close();
    }
    console.log(`Store.open at ${TARGET_SIZE_MB} MB: ${ms(median(opens))} (median of ${OPEN_RUNS})`);
    // `maxRSS` is in kilobytes, hence the single division. It is the peak of the whole process, so
    // the saves above count towards it too.
    const peakRssMb = process.resourceUsage().maxRSS / 1024;
    console.log(`memory: peak RSS ${peakRssMb.toFixed(0)} MB, heap used after gc ${heapMb.toFixed(0)} MB`);
  }
} finally {
  // Removal waits until here because the opening runs still need the target folder.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
