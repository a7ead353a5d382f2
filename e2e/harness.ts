import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Profile } from "../src/shared/identity.js";
import { appRoot } from "../host/app-root.js";
import type { AppOptions, RunningApp } from "../host/app.js";
import type { SignInStatus } from "../host/bridge/dispatcher.js";
import { launch } from "../host/launch.js";
import { pageOf } from "../host/shell/chromium-window.js";
import { createShell } from "../host/shell/index.js";

export const ROOT = appRoot();
export const PAGE_FOLDER = join(ROOT, "dist");

export interface LaunchedApp {
  app: RunningApp;
  /** The page of the window the shell owns, to drive it as the user would. */
  page: Page;
  dataFolder: string;
  stop(): Promise<void>;
}

export interface LaunchSettings extends Partial<Pick<AppOptions, "signIn" | "engine" | "terminals">> {
  dataFolder?: string;
}

/** Starts the real app in this process: headless window, a temporary data folder of its own. */
export async function launchApp(settings: LaunchSettings = {}): Promise<LaunchedApp> {
  const dataFolder = settings.dataFolder ?? mkdtempSync(join(tmpdir(), "velmora-e2e-"));
  const shell = createShell({ env: process.env, headless: true, writeError: () => {} });
  const app = await launch({ ...settings, shell, dataFolder, pageFolder: PAGE_FOLDER });
  if (!app) throw new Error(`Another instance already runs on ${dataFolder}.`);
  const page = pageOf(app.window);
  if (!page) throw new Error("The window has no page.");
  return {
    app,
    page,
    dataFolder,
    async stop() {
      await app.quit().catch(() => {});
      if (!settings.dataFolder) rmSync(dataFolder, { recursive: true, force: true });
    },
  };
}

/** A sign-in status the test switches; nothing here is signed in unless the test says so. */
export function switchableSignIn(): SignInStatus & { signIn(): void; signOut(): void } {
  let profile: Profile | null = null;
  return {
    status: () => ({ profile }),
    signIn() {
      profile = { subject: "e2e-user", name: "E2E User", email: "e2e@example.com", lastVerified: Date.now() };
    },
    signOut() {
      profile = null;
    },
  };
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the app from its sources (a development build) as its own process. */
export function runDevelopmentApp(env: NodeJS.ProcessEnv, timeoutMs = 30_000): Promise<Finished> {
  return run(process.execPath, ["--import", "tsx", join(ROOT, "host", "main.ts")], env, timeoutMs);
}

export function run(program: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${program} did not finish within ${timeoutMs} ms.\n${stderr}`));
    }, timeoutMs);
    child.once("error", reject);
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
