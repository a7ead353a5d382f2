import { onTestFinished, vi, type MockInstance } from "vitest";

/** Sets these environment variables for the running test; they are back as they were once it ends. */
export function stubEnvironment(variables: Record<string, string>): void {
  for (const [name, value] of Object.entries(variables)) vi.stubEnv(name, value);
  onTestFinished(() => {
    vi.unstubAllEnvs();
  });
}

/** What the OpenAI library would read from the environment on its own, each set to a value no call may use. */
export const OPENAI_LIBRARY_ENVIRONMENT: Readonly<Record<string, string>> = {
  OPENAI_API_KEY: "sk-from-environment",
  OPENAI_ADMIN_KEY: "sk-admin-from-environment",
  OPENAI_ORG_ID: "org-from-environment",
  OPENAI_PROJECT_ID: "proj-from-environment",
  OPENAI_WEBHOOK_SECRET: "whsec-from-environment",
  OPENAI_LOG: "debug",
};

const CONSOLE_METHODS = ["log", "info", "warn", "error", "debug", "trace"] as const;

/** Silences every console method for the running test; the spies tell whether anything was written. */
export function spyOnConsole(): MockInstance[] {
  const spies = CONSOLE_METHODS.map((method) => vi.spyOn(console, method).mockImplementation(() => {}));
  onTestFinished(() => {
    for (const spy of spies) spy.mockRestore();
  });
  return spies;
}
