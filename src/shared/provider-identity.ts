import { textStart } from "./text-start.js";
import { providerNames } from "./provider-catalog.js";

export interface ContactIdentity {
  name: string;
  handle: string;
  avatar: string;
}

const HANDLE_LENGTH = 40;
// A backup keeps names of at most this many units, so a long model name never blocks an export.
const NAME_LENGTH = 200;

const lastAlphanumerics = (value: string, count: number) => value.replace(/[^A-Za-z0-9]/g, "").slice(-count);

/**
 * A contact's name, mention handle and avatar, derived from what it is: the host stores this on
 * every save, whatever the page sent. The contact id's tail keeps two contacts of one model apart.
 * Any provider text is taken; one that is no provider id is named by itself.
 */
export function providerIdentity(provider: string, model: string, id: string): ContactIdentity {
  const displayName = Object.hasOwn(providerNames, provider) ? providerNames[provider as keyof typeof providerNames] : provider;
  const handle = [provider.replace(/[^a-z0-9]/g, ""), lastAlphanumerics(model, 16), lastAlphanumerics(id, 6)].join("-");
  return {
    name: textStart(`${displayName} · ${model}`, NAME_LENGTH),
    handle: handle.slice(0, HANDLE_LENGTH),
    avatar: "provider",
  };
}
