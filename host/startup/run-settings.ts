import { DEVELOPMENT, GOOGLE_CLIENT_ID } from "./build-settings.js";
import { dataFolderPath } from "../common/data-folder.js";
import { endpointsAt, type GoogleEndpoints } from "../google-auth/endpoints.js";
import { chatgptEndpointsAt, type ChatGPTEndpoints } from "../providers/chatgpt/endpoints.js";

// Read only by a development build, so tests and offline trials can run against fakes.
const HEADLESS_VARIABLE = "VELMORA_TEST_HEADLESS";
const GOOGLE_URL_VARIABLE = "VELMORA_TEST_GOOGLE_URL";
const GOOGLE_CLIENT_VARIABLE = "VELMORA_TEST_GOOGLE_CLIENT_ID";
const DEBUGGING_PORT_VARIABLE = "VELMORA_TEST_DEBUGGING_PORT";
/** One base for the ChatGPT account service and, under /v1, its API. */
const CHATGPT_URL_VARIABLE = "VELMORA_TEST_CHATGPT_URL";

export interface RunSettings {
  /** The workspace's folder inside the shell's per-user application-data folder. */
  dataFolder(appDataFolder: string): string;
  /** Draw no window on screen. */
  headless: boolean;
  /** Give the window's browser a loopback debugging port, so a test can drive its page. */
  debuggingPort: boolean;
  google: { clientId: string; endpoints?: GoogleEndpoints };
  chatgpt: { endpoints?: ChatGPTEndpoints };
}

/** What the start takes from its environment: in a production build, nothing a test could set. */
export function runSettings(env: NodeJS.ProcessEnv): RunSettings {
  const testBase = DEVELOPMENT ? env[GOOGLE_URL_VARIABLE] : undefined;
  const testClient = DEVELOPMENT ? env[GOOGLE_CLIENT_VARIABLE] : undefined;
  const chatgptBase = DEVELOPMENT ? env[CHATGPT_URL_VARIABLE] : undefined;
  return {
    dataFolder: (appDataFolder) => dataFolderPath(appDataFolder, env, DEVELOPMENT),
    headless: DEVELOPMENT && env[HEADLESS_VARIABLE] === "1",
    debuggingPort: DEVELOPMENT && env[DEBUGGING_PORT_VARIABLE] === "1",
    google: {
      clientId: testClient || GOOGLE_CLIENT_ID,
      ...(testBase ? { endpoints: endpointsAt(testBase) } : {}),
    },
    chatgpt: chatgptBase ? { endpoints: chatgptTestEndpoints(chatgptBase) } : {},
  };
}

/** A fake of the ChatGPT account service serves its API under /v1 of the same base. */
export function chatgptTestEndpoints(base: string): ChatGPTEndpoints {
  return chatgptEndpointsAt(base, new URL("/v1", base).href);
}
