import { useCallback, useState } from "react";

/**
 * One command of a dialog at a time: `pending` holds until the host has answered, so the dialog's
 * buttons can wait and a double click never sends twice. `run` gives whether the work succeeded;
 * a failure goes to `onError`.
 */
export function usePending(onError: (value: unknown) => void) {
  const [pending, setPending] = useState(false);
  const run = useCallback(
    async (work: () => Promise<void>): Promise<boolean> => {
      setPending(true);
      try {
        await work();
        return true;
      } catch (error) {
        onError(error);
        return false;
      } finally {
        setPending(false);
      }
    },
    [onError],
  );
  return { pending, run };
}
