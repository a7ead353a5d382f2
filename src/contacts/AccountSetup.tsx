/*
 * Draws the setup part of an account connection: a browser sign-in for ChatGPT, or instructions
 * and an installation check for a provider's own client. It holds no state; what is shown follows
 * from the props, and clicks go back through the callbacks. The status is first narrowed to the
 * shape the chosen provider uses, then handed to the matching part.
 */
import { memo } from "react";
import type { ChatGPTStatus, ClientStatus } from "../shared/connections.js";
import { CLIENT_SETUPS, chatgptStatusLine, clientStatusLine } from "./account-text.js";
import type { AccountProvider, ClientProvider } from "./connection.js";

/**
 * ChatGPT uses `connect`, `cancelSignIn` and `disconnect`, the clients only `checkStatus`. The
 * component is memoized, so the callbacks need a stable identity for it to skip renders.
 */
export interface AccountSetupProps {
  provider: AccountProvider;
  status: ChatGPTStatus | ClientStatus | undefined;
  connecting: boolean;
  connect(): void;
  cancelSignIn(): void;
  disconnect(): void;
  checkStatus(): void;
}

/** How the chosen account connection is set up, and how far it is. */
export const AccountSetup = memo(function AccountSetup(props: AccountSetupProps) {
  const { provider, status } = props;
  // By its type the status can have either shape whatever the provider, so a field that tells the
  // two apart is tested, and a mismatch counts as no status. `status` comes after the spread so
  // that the narrowed value wins.
  return (
    <section className="contact-account" aria-label="Provider account setup">
      {provider === "chatgpt" ? (
        <ChatGPTSetup {...props} status={status && "connected" in status ? status : undefined} />
      ) : (
        <ClientSetup provider={provider} status={status && "installed" in status ? status : undefined} checkStatus={props.checkStatus} />
      )}
      <p className="contact-muted">
        Account requests still count against the provider&apos;s usage. A missing login, a quota limit or an unavailable model
        pauses the request.
      </p>
    </section>
  );
});

function ChatGPTSetup({ status, connecting, connect, cancelSignIn, disconnect }: AccountSetupProps & { status: ChatGPTStatus | undefined }) {
  // False while there is no status, so the sign-in text shows until one arrives.
  const connected = status?.connected === true;
  // The main button stays once connected, for signing in again. Disconnect is hidden while a
  // sign-in waits, and Cancel takes its place.
  return (
    <>
      <h3>ChatGPT account</h3>
      {connected ? (
        <p>{chatgptStatusLine(status)}</p>
      ) : (
        <p className="contact-muted">
          Sign in and authorize eligible ChatGPT plan usage. Model access and allowances are set by OpenAI.
        </p>
      )}
      {status?.error && <p className="contact-warning">{status.error}</p>}
      <div className="contact-row">
        <button type="button" className="primary-button" disabled={connecting} onClick={connect}>
          {connecting ? "Waiting for browser…" : "Continue with ChatGPT"}
        </button>
        {connecting && (
          <button type="button" className="contact-button" onClick={cancelSignIn}>
            Cancel sign-in
          </button>
        )}
        {!connecting && connected && (
          <button type="button" className="contact-button" onClick={disconnect}>
            Disconnect
          </button>
        )}
      </div>
    </>
  );
}

function ClientSetup({ provider, status, checkStatus }: { provider: ClientProvider; status: ClientStatus | undefined; checkStatus(): void }) {
  const setup = CLIENT_SETUPS[provider];
  return (
    <>
      <h3>{setup.heading}</h3>
      <p>{clientStatusLine(status)}</p>
      <p className="contact-muted">{setup.access}</p>
      <pre className="contact-setup">{setup.setup}</pre>
      <p className="contact-muted">
        Sign in with the official client&apos;s own account login, then come back here. Velmora never imports the client&apos;s
        tokens and never switches to API billing by itself. This is separate from the app&apos;s Google sign-in.
      </p>
      <button type="button" className="contact-button" onClick={checkStatus}>
        Check client installation
      </button>
    </>
  );
}
