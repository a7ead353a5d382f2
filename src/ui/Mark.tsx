import { memo } from "react";

/**
 * The app's mark as inline SVG, the drawing of "mark.svg": part of the first frame with the text
 * around it, never an image that arrives a frame later.
 */
export const Mark = memo(function Mark({ className }: { className: string }) {
  return (
    <svg className={className} viewBox="0 0 64 64" role="img" aria-label="Velmora">
      <rect width="64" height="64" rx="14" fill="#1c1d27" />
      <path d="M14 17h9l9 22 9-22h9L37 48h-10z" fill="#8b8bff" />
    </svg>
  );
});
