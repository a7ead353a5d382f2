/*
 * Shows an address form above either a help text or a sandboxed frame. The typed text and the
 * loaded address are separate props: typing reports through `setAddress`, submitting calls `load`,
 * and the frame's source is `loaded`, not the text in the field.
 */
import { memo, type FormEvent } from "react";

export interface PreviewViewProps {
  address: string;
  setAddress(text: string): void;
  /**
   * Only undefined shows the help text; an empty string would still mount the frame.
   */
  loaded: string | undefined;
  load(): void;
}

// Scripts and forms of a development server run, with its own origin; it may not navigate the
// page or open windows.
const SANDBOX = "allow-scripts allow-forms allow-same-origin";

export const PreviewView = memo(function PreviewView({ address, setAddress, loaded, load }: PreviewViewProps) {
  // Without `preventDefault` the browser would submit the form itself and navigate the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    load();
  };
  return (
    <div className="ide-preview">
      <form className="ide-preview-form" onSubmit={submit}>
        <input aria-label="Local preview URL" value={address} onChange={(event) => setAddress(event.target.value)} spellCheck={false} />
        <button type="submit" className="ide-button">
          Load preview
        </button>
      </form>
      {loaded === undefined ? (
        <div className="ide-empty">
          <h2>See what you’re building.</h2>
          <p>
            Start your project’s development server,
            <br />
            then enter its localhost URL above.
          </p>
        </div>
      ) : (
        <iframe className="ide-preview-frame" title="Project preview" src={loaded} sandbox={SANDBOX} referrerPolicy="no-referrer" />
      )}
    </div>
  );
});
