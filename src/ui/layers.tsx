import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";

type Close = () => void;

/** How high a layer is drawn: the host's questions stand above every dialog and panel. */
export type LayerLevel = "dialog" | "question";

interface Layer {
  readonly close: { current: Close };
  readonly level: LayerLevel;
}

/**
 * The open dialogs, panels and questions. One Escape closes only the topmost — the highest level,
 * and of those the latest — so answering a question "no" never also closes the dialog beneath it
 * and loses what was typed there, even when that dialog opened after the question.
 */
export class LayerStack {
  private readonly layers: Layer[] = [];

  push(close: { current: Close }, level: LayerLevel = "dialog"): () => void {
    const layer = { close, level };
    this.layers.push(layer);
    return () => {
      const index = this.layers.indexOf(layer);
      if (index >= 0) this.layers.splice(index, 1);
    };
  }

  /** Closes the topmost layer; false when none is open. */
  closeTop(): boolean {
    const top = this.top();
    if (!top) return false;
    top.close.current();
    return true;
  }

  /** Whether the layer pushed with `close` is the topmost one. */
  isTop(close: { current: Close }): boolean {
    return this.top()?.close === close;
  }

  private top(): Layer | undefined {
    return this.layers.findLast((layer) => layer.level === "question") ?? this.layers.at(-1);
  }
}

const Layers = createContext<LayerStack | null>(null);

/** Escape while an input method is composing belongs to the composition. */
export function isComposing(event: KeyboardEvent | React.KeyboardEvent): boolean {
  const native = "nativeEvent" in event ? event.nativeEvent : event;
  return native.isComposing || native.keyCode === 229;
}

/** Owns the window's one Escape listener for every layer below it. */
export function LayerProvider({ children }: { children: ReactNode }) {
  const [stack] = useState(() => new LayerStack());
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || isComposing(event)) return;
      if (stack.closeTop()) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [stack]);
  return <Layers.Provider value={stack}>{children}</Layers.Provider>;
}

/**
 * Makes the caller a layer while it is mounted; Escape calls the `close` it holds at that moment.
 * Returns whether the caller's layer is the topmost one, asked when needed.
 */
export function useEscapeLayer(close: Close, level: LayerLevel = "dialog"): () => boolean {
  const stack = useContext(Layers);
  if (!stack) throw new Error("useEscapeLayer needs a LayerProvider above it.");
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => stack.push(latest, level), [stack, level]);
  return useCallback(() => stack.isTop(latest), [stack]);
}
