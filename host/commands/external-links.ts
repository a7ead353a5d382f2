import { z } from "zod";
import { command, commandTable } from "../bridge/command.js";

export const UNSUPPORTED_LINK = "Unsupported external link.";

/** The only pages the page may open in the browser: where the user makes a token or a key. */
export const EXTERNAL_PAGES: readonly string[] = [
  "https://github.com/settings/personal-access-tokens/new",
  "https://github.com/settings/tokens",
  "https://console.groq.com/keys",
];

export function externalLinkCommands({ open }: { open(url: string): Promise<void> }) {
  return commandTable({
    openExternal: command({
      args: z.object({ url: z.string() }),
      async run({ url }): Promise<void> {
        if (!EXTERNAL_PAGES.includes(url)) throw new Error(UNSUPPORTED_LINK);
        await open(url);
      },
    }),
  });
}
