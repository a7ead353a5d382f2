/*
 * Picks one provider from two optional props and draws either its initials or a chip icon. Both
 * forms carry the full name as label and title, since the letters alone can be ambiguous.
 */
import { Cpu } from "lucide-react";
import { memo } from "react";
import { providerNames } from "../shared/provider-catalog.js";
import type { ProviderId } from "../shared/provider-ids.js";
import type { Contact } from "../shared/records.js";
import { initials } from "./avatar-initials.js";
import "./avatar.css";

export interface ProviderAvatarProps {
  contact?: Pick<Contact, "provider"> | undefined;
  /** Wins over the contact's provider. */
  provider?: ProviderId | undefined;
  size?: "small" | "medium";
}

/** A neutral avatar: the provider's initials, or a chip for a local model or no provider. */
export const ProviderAvatar = memo(function ProviderAvatar({ contact, provider, size = "medium" }: ProviderAvatarProps) {
  // The contact's provider counts only when `provider` is missing: `local` on the contact with
  // `anthropic` given draws "A".
  const chosen = provider ?? contact?.provider;
  const className = `avatar avatar-${size}`;
  if (chosen === undefined || chosen === "local") {
    const label = chosen === "local" ? "Local model" : "AI provider";
    return (
      <span className={`${className} avatar-chip`} role="img" aria-label={label} title={label}>
        <Cpu aria-hidden size={size === "small" ? 13 : 16} />
      </span>
    );
  }
  // The return above has ruled out undefined and `local`, so a name is looked up only for the
  // remaining ids.
  const name = providerNames[chosen];
  return (
    <span className={className} role="img" aria-label={name} title={name}>
      {initials(name)}
    </span>
  );
});
