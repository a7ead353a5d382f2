import type { ClientStatus } from "../../../src/shared/connections.js";
import { limitedSignal } from "../../common/limited-signal.js";
import type { Completion, Delta, ToolDefinition, Turn } from "../contract.js";
import { binary } from "./binary.js";
import { cliArguments, requireModelId } from "./cli-arguments.js";
import { cliStatus } from "./cli-status.js";
import { requireClaudeAccount } from "./claude-account.js";
import { prepareClientHome } from "./client-home.js";
import { requestEnvironment } from "./client-variables.js";
import { CLIENTS, type ClientProvider } from "./clients.js";
import { requireCopilotOptions } from "./copilot-help.js";
import { readCopilotUsage } from "./copilot-usage.js";
import { decodeAccountResponse } from "./decode-account-response.js";
import { makeInferenceFolder } from "./inference-folder.js";
import { promptDocument } from "./prompt-document.js";
import { replyReader } from "./reply-reader.js";
import { runCli, type RunCli } from "./run-cli.js";

export const DID_NOT_COMPLETE =
  "Provider account request did not complete. Check login, model access, or usage limits; no API billing fallback was used.";
export const REQUEST_LIMIT_MS = 300_000;

/** The client probes a request asks before it runs the client. */
export interface ClientProbes {
  status(provider: ClientProvider): Promise<ClientStatus>;
  binary(provider: ClientProvider): string;
  claudeAccount(command: string, cwd: string): Promise<void>;
}

export const defaultClients: ClientProbes = {
  status: (provider) => cliStatus(provider),
  binary: (provider) => binary(provider),
  claudeAccount: requireClaudeAccount,
};

export interface ClientCall {
  model: string;
  system: string;
  turns: Turn[];
  tools: ToolDefinition[];
  signal: AbortSignal;
  delta: Delta;
}

/** One model call as one run of the provider's own client, which is to use none of its own tools. */
export async function completeThroughClient(
  provider: ClientProvider,
  { model, system, turns, tools, signal, delta }: ClientCall,
  run: RunCli = runCli,
  probes: ClientProbes = defaultClients,
  limitMs: number = REQUEST_LIMIT_MS,
): Promise<Completion> {
  const { command, minimum } = CLIENTS[provider];
  // Before anything starts: no process of the client ever sees a model id that reads as an option.
  requireModelId(model);
  const status = await probes.status(provider);
  if (!status.installed || !status.supported) {
    throw new Error(`Install ${command} ${minimum.join(".")} or newer and complete its account login before using this contact.`);
  }
  const folder = await makeInferenceFolder();
  try {
    const input = promptDocument(system, turns, tools);
    const program = probes.binary(provider);
    if (provider === "claude-account") await probes.claudeAccount(program, folder.path);
    if (provider === "copilot-account") await requireCopilotOptions(program, folder.path);
    const args = cliArguments(provider, model, folder);
    await prepareClientHome(provider, folder);
    const reader = replyReader(provider);
    const limit = limitedSignal(signal, limitMs);
    try {
      await run(program, args, input, {
        cwd: folder.path,
        env: requestEnvironment(provider, folder),
        signal: limit.signal,
        line: reader.line,
      });
    } finally {
      limit.clear();
    }
    if (!reader.state.finished || reader.state.failed) throw new Error(DID_NOT_COMPLETE);
    if (provider === "copilot-account") reader.state.usage = (await readCopilotUsage(folder.usage)) ?? reader.state.usage;
    const completion = decodeAccountResponse(reader.state.text, tools, reader.state.usage);
    delta(completion.text);
    return completion;
  } finally {
    await folder.remove();
  }
}
