import { memo, useMemo } from "react";
import termsText from "../../assets/TERMS.md?raw";
import { termsBlocks } from "./terms-text.js";

/** The terms text, built into the page: the host has no command that serves it. */
export const Terms = memo(function Terms() {
  const blocks = useMemo(() => termsBlocks(termsText), []);
  return (
    <section className="terms" aria-label="Terms and conditions">
      {blocks.map((block, index) =>
        block.kind === "heading" ? <h3 key={index}>{block.text}</h3> : <p key={index}>{block.text}</p>,
      )}
    </section>
  );
});
