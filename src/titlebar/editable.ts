const TEXT_INPUT_TYPES = new Set(["text", "search", "url", "tel", "email", "password", "number"]);

/** The text field or editable element a pointer event landed in, if any. */
export function editableAt(target: EventTarget | null): HTMLElement | undefined {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type) ? target : undefined;
  if (!(target instanceof Element)) return undefined;
  // The nearest element that says either way decides, as it does for editing itself.
  const host = target.closest("[contenteditable]");
  return host instanceof HTMLElement && host.getAttribute("contenteditable") !== "false" ? host : undefined;
}
