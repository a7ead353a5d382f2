import type { IdentityStatus } from "../shared/identity.js";

export interface GateView {
  /** The workspace is mounted once someone has signed in, then hidden while nobody is. */
  workspace: "absent" | "shown" | "hidden";
  screen: "loading" | "sign-in" | "none";
}

export function gateView(status: IdentityStatus | undefined, opened: boolean): GateView {
  const signedIn = status?.profile != null;
  return {
    workspace: !opened ? "absent" : signedIn ? "shown" : "hidden",
    screen: status === undefined ? "loading" : signedIn ? "none" : "sign-in",
  };
}
