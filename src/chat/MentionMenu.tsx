import { memo } from "react";

/** One button per mention option, above the composer. */
export const MentionMenu = memo(function MentionMenu({ options, choose }: { options: readonly string[]; choose(handle: string): void }) {
  return (
    <div className="mention-menu">
      {options.map((option) => (
        <button
          key={option}
          type="button"
          className="mention-option"
          // Keeps the caret in the text area while the option is pressed.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => choose(option)}
        >
          @{option}
        </button>
      ))}
    </div>
  );
});
