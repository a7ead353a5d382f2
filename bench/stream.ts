/*
 * Times three provider adapters against merely draining the same provider's SDK stream, and prints
 * one ratio for each. The module plays two roles: started plainly it measures, and forked with a
 * flag it serves scripted fakes. The child sends its base addresses once everything is scripted;
 * the parent then runs the providers one after another and finally sends a message that makes the
 * child close. Both processes build the same answer from the same seed, so the parent can check
 * what an adapter delivers without being sent the text.
 */
import Anthropic from "@anthropic-ai/sdk";
import { GoogleGenAI } from "@google/genai";
import OpenAI from "openai";
import { fork } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { anthropicComplete } from "../host/providers/anthropic-messages.js";
import type { Completion, CompletionRequest } from "../host/providers/contract.js";
import { geminiComplete } from "../host/providers/gemini.js";
import { openaiComplete } from "../host/providers/openai-responses.js";
import { answer as anthropicAnswer, startFakeAnthropic, textBlock } from "../test/fakes/anthropic-messages.js";
import { answer as geminiAnswer, startFakeGemini } from "../test/fakes/gemini.js";
import { respond, startFakeResponses, textItem } from "../test/fakes/openai-responses.js";
import { answerPieces } from "./stream-text.js";
import { median } from "./median.js";

const PIECES = 40_000;
/**
 * Must be at least 4, the width of the widest character in the text. With less, that character
 * would be carried from piece to piece and the rest of the answer would be spaces.
 */
const PIECE_BYTES = 5;
const RUNS = 7;
const TARGET_RATIO = 1.2;
const KEY = "bench-key";
const MODEL = "bench-model";
const SYSTEM = "You are a teammate.";
const PROMPT = "Write the long answer.";
/**
 * Used by the Anthropic floor alone, as the Messages API requires a limit in each request.
 */
const MAX_TOKENS = 8192;
/** Marks the child process that serves the fakes. */
const SERVE_FAKES = "--serve-fakes";

interface Bases {
  openai: string;
  anthropic: string;
  gemini: string;
}

/**
 * One provider's two ways to read the same answer. Both draw on the same fake, and each call uses
 * up one scripted reply.
 */
interface Side {
  name: string;
  adapter: (request: CompletionRequest) => Promise<Completion>;
  floor: () => Promise<void>;
}

const pieces = answerPieces(PIECES, PIECE_BYTES);
const expected = pieces.join("");

// Has to stay below the constants: the functions are hoisted, but `pieces`, `expected` and the
// settings they read are not yet set any earlier.
if (process.argv.includes(SERVE_FAKES)) await serveFakes();
else await measure();

/**
 * The fakes live in their own process, as the service would: their cost of writing 40,000 events then neither
 * lands in the measured process nor dilutes the gap between adapter and floor.
 */
async function serveFakes(): Promise<void> {
  const openai = await startFakeResponses();
  const anthropic = await startFakeAnthropic();
  const gemini = await startFakeGemini();
  // A warm-up and the measured runs, for the adapter and for the floor.
  for (let run = 0; run < 2 * (RUNS + 1); run += 1) {
    // 2 × (7 + 1) = 16 replies for each fake, matching the calls `compare` makes. Adding a call
    // there needs another reply here.
    openai.script(respond({ output: [textItem(...pieces)] }));
    anthropic.reply(anthropicAnswer({ blocks: [textBlock(...pieces)] }));
    gemini.script(geminiAnswer(pieces));
  }
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    // Kept so that closing happens once: the parent's message starts it, and the disconnect that
    // follows calls `close` again and gets the same promise.
    closing ??= Promise.all([openai.close(), anthropic.close(), gemini.close()]).then(() => {
      // The open channel would keep this process alive. After the parent has died it is already
      // gone, and disconnecting again would be an error.
      if (process.connected) process.disconnect();
    });
    return closing;
  };
  process.once("message", () => void close());
  // A measuring process that dies leaves no fakes behind.
  process.once("disconnect", () => void close());
  const bases: Bases = { openai: openai.base, anthropic: anthropic.base, gemini: gemini.base };
  // Sent last, when the replies are scripted and the handlers are in place, so the parent cannot
  // call or close too early.
  process.send?.(bases);
}

async function measure(): Promise<void> {
  const byteLength = Buffer.byteLength(expected, "utf8");
  if (pieces.length !== PIECES || byteLength !== PIECES * PIECE_BYTES) {
    throw new Error(`The answer has ${pieces.length} pieces and ${byteLength} bytes, not ${PIECES} of ${PIECE_BYTES}.`);
  }
  const fakes = fork(fileURLToPath(import.meta.url), [SERVE_FAKES]);
  // Listens from the start, so an early exit is not missed and the wait in the finally block still
  // ends.
  const exited = new Promise<void>((resolve) => fakes.once("exit", () => resolve()));
  try {
    const bases = await new Promise<Bases>((resolve, reject) => {
      fakes.once("message", (message) => resolve(message as Bases));
      // Ends the wait if the child dies first. At the normal exit later it fires too, but
      // rejecting a settled promise does nothing.
      fakes.once("exit", (code) => reject(new Error(`The fakes' process ended (code ${code}) before serving.`)));
    });
    console.log(`${PIECES} pieces of ${PIECE_BYTES} bytes (${(byteLength / 1000).toFixed(0)} KB), ${RUNS} runs per side after one warm-up`);
    for (const side of sides(bases)) console.log(await compare(side));
  } finally {
    if (fakes.connected) fakes.send("close");
    await exited;
  }
}

function sides(bases: Bases): Side[] {
  return [
    {
      name: "openai-responses",
      adapter: (request) => openaiComplete(bases.openai, KEY, request),
      floor: async () => {
        // Retries are off because a repeated request would take another scripted reply and be
        // hidden in the measured time.
        const client = new OpenAI({ baseURL: bases.openai, apiKey: KEY, maxRetries: 0 });
        const stream = await client.responses.create({
          model: MODEL,
          instructions: SYSTEM,
          input: [{ role: "user", content: PROMPT }],
          store: false,
          include: ["reasoning.encrypted_content"],
          tools: [],
          stream: true,
        });
        // Pulling the events makes the SDK read and parse them, so the floor includes transfer and
        // parsing.
        for await (const _event of stream) {
          // Nothing: the least any consumer of the stream does.
        }
      },
    },
    {
      name: "anthropic-messages",
      adapter: (request) => anthropicComplete(bases.anthropic, KEY, request),
      floor: async () => {
        const client = new Anthropic({ baseURL: bases.anthropic, apiKey: KEY, maxRetries: 0 });
        const stream = await client.messages.create({
          model: MODEL,
          system: SYSTEM,
          max_tokens: MAX_TOKENS,
          messages: [{ role: "user", content: [{ type: "text", text: PROMPT }] }],
          tools: [],
          stream: true,
        });
        for await (const _event of stream) {
          // Nothing: the least any consumer of the stream does.
        }
      },
    },
    {
      name: "gemini",
      adapter: (request) => geminiComplete(bases.gemini, KEY, request),
      floor: async () => {
        const client = new GoogleGenAI({ apiKey: KEY, httpOptions: { baseUrl: bases.gemini } });
        const stream = await client.models.generateContentStream({
          model: MODEL,
          contents: [{ role: "user", parts: [{ text: PROMPT }] }],
          config: { systemInstruction: SYSTEM, tools: [{ functionDeclarations: [] }] },
        });
        for await (const _chunk of stream) {
          // Nothing: the least any consumer of the stream does.
        }
      },
    },
  ];
}

async function compare(side: Side): Promise<string> {
  // The discarded warm-up pair. A broken adapter already fails here, before anything is recorded.
  await runAdapter(side);
  await runFloor(side);
  const adapter: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Alternating which goes first keeps either side from always inheriting the other's garbage.
    if (run % 2 === 0) {
      adapter.push(await runAdapter(side));
      floor.push(await runFloor(side));
    } else {
      floor.push(await runFloor(side));
      adapter.push(await runAdapter(side));
    }
  }
  const adapterMs = median(adapter);
  const floorMs = median(floor);
  // 66 ms over a floor of 60 ms gives 1.10 and meets the target. The unrounded value is compared,
  // so 1.204 is printed as 1.20 and still missed.
  const ratio = adapterMs / floorMs;
  return (
    `${side.name}: adapter ${adapterMs.toFixed(1)} ms, floor ${floorMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ` +
    `(target: within ${TARGET_RATIO}x of the floor: ${ratio <= TARGET_RATIO ? "met" : "missed"})`
  );
}

/** Milliseconds of one adapter call; a call that does not deliver the whole answer stops the benchmark. */
async function runAdapter(side: Side): Promise<number> {
  let joined = "";
  const request: CompletionRequest = {
    model: MODEL,
    system: SYSTEM,
    turns: [{ role: "user", text: PROMPT }],
    tools: [],
    signal: new AbortController().signal,
    // Joining the pieces is part of the adapter's measured time; the floor has no such work.
    delta: (piece) => {
      joined += piece;
    },
  };
  const start = performance.now();
  const completion = await side.adapter(request);
  const elapsed = performance.now() - start;
  // Checked after the clock has stopped. The streamed pieces and the final text are compared
  // separately, since either could be wrong alone.
  if (joined !== expected) throw new Error(`${side.name}: the joined deltas differ from the answer (${describe(joined)}).`);
  if (completion.text !== expected) throw new Error(`${side.name}: the completion's text differs from the answer (${describe(completion.text)}).`);
  return elapsed;
}

/**
 * Includes building the SDK client, which each `floor` does anew. There is no text to check, so
 * only a rejected call stops the benchmark.
 */
async function runFloor(side: Side): Promise<number> {
  const start = performance.now();
  await side.floor();
  return performance.now() - start;
}

function describe(text: string): string {
  let at = 0;
  // If one text is a prefix of the other, this stops at the shorter length: an answer cut off
  // after 10 units reports 10.
  while (at < text.length && text[at] === expected[at]) at += 1;
  return `${text.length} UTF-16 units against ${expected.length}, first difference at ${at}`;
}

