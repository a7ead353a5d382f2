/** What the window layer tells the bridge about who sent a request. */
export interface Sender {
  /** Sent by the window's own page contents (not another page or window). */
  ownContents: boolean;
  /** Sent by that contents' main frame, not a frame inside it. */
  mainFrame: boolean;
  /** The sending frame's address at the moment of the request. */
  url: string;
}

export const UNTRUSTED_FRAME = "Untrusted application frame.";

export function isTrustedSender(sender: Sender, pageAddress: string): boolean {
  return sender.ownContents && sender.mainFrame && sender.url === pageAddress;
}
