/*
 * Draws an alert banner around `text` and returns nothing for an empty one. It keeps no state: the
 * button only calls `dismiss`, and the banner goes when its owner passes an empty text.
 */
import { CircleAlert, X } from "lucide-react";
import { memo } from "react";

/** The workspace's one alert banner. */
export const Notice = memo(function Notice({ text, dismiss }: { text: string; dismiss(): void }) {
  if (text === "") return null;
  return (
    <div className="notice" role="alert">
      <CircleAlert className="notice-icon" size={18} aria-hidden />
      <div className="notice-text">
        <strong>Something needs your attention</strong>
        <p>{text}</p>
      </div>
      <button type="button" className="icon-button" aria-label="Dismiss error" title="Dismiss error" onClick={dismiss}>
        <X size={16} aria-hidden />
      </button>
    </div>
  );
});
