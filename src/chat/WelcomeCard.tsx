/*
 * Draws a fixed card whose one button calls `addContact`; it keeps no state, and the parent
 * decides when it appears.
 */
import { memo } from "react";

/** Shown while the workspace has no contacts: the way to the first one. */
export const WelcomeCard = memo(function WelcomeCard({ addContact }: { addContact(): void }) {
  // The heading names the section through a fixed id, so only one card should be on the page at a
  // time.
  return (
    <section className="welcome-card" aria-labelledby="welcome-card-heading">
      <h3 id="welcome-card-heading">Build your AI team.</h3>
      <p>
        Connect a provider with an API key or account, pick a model, and add it to your team. Your first conversation starts
        there.
      </p>
      <button type="button" className="primary-button" onClick={addContact}>
        Add your first AI contact
      </button>
      <ul className="welcome-card-tags">
        <li>OpenAI</li>
        <li>Anthropic</li>
        <li>Google</li>
      </ul>
    </section>
  );
});
