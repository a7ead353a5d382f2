import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useEscapeLayer } from "../ui/layers.js";
import { spotlightBox, type Box } from "./spotlight.js";
import { tourSteps, type TourTarget } from "./tour-steps.js";
import "./tour.css";

export interface GuidedTourProps {
  /** Called at the start of every step, so the shell can bring the step's area on screen. */
  prepare(target: TourTarget): void;
  /** Every way out of the tour ends here, so it counts as completed however it ends. */
  finish(): void;
}

function sameBox(a: Box | undefined, b: Box | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height);
}

function findTarget(target: TourTarget): Element | null {
  return document.querySelector(`[data-tour="${target}"]`);
}

/**
 * The seven-step tour over the shell's marked areas. Its card is not drawn in the dialog frame:
 * the tour has no close button, its scrim ignores presses and Tab keeps to the card's three buttons.
 */
export const GuidedTour = memo(function GuidedTour({ prepare, finish }: GuidedTourProps) {
  const [step, setStep] = useState(0);
  const [spotlight, setSpotlight] = useState<Box>();
  const skip = useRef<HTMLButtonElement>(null);
  const back = useRef<HTMLButtonElement>(null);
  const next = useRef<HTMLButtonElement>(null);
  const latest = useRef({ prepare, finish });
  latest.current = { prepare, finish };
  useEscapeLayer(() => latest.current.finish());

  const { target, title, text } = tourSteps[step]!;
  const last = step === tourSteps.length - 1;

  // Before the step is painted: the shell shows the area, then it is scrolled to and measured,
  // and measured again while the step lasts, since the shell may still be moving it.
  useLayoutEffect(() => {
    latest.current.prepare(target);
    const measure = () => {
      const rect = findTarget(target)?.getBoundingClientRect();
      const box = spotlightBox(rect, { width: window.innerWidth, height: window.innerHeight });
      setSpotlight((now) => (sameBox(now, box) ? now : box));
    };
    findTarget(target)?.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
    measure();
    const frame = requestAnimationFrame(measure);
    window.addEventListener("resize", measure);
    // Captured, so a scroll of any element of the page is seen.
    window.addEventListener("scroll", measure, true);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("resize", measure);
      window.removeEventListener("scroll", measure, true);
    };
  }, [target]);

  useEffect(() => {
    skip.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      event.preventDefault();
      const buttons = [skip.current, back.current, next.current];
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement | null);
      const to = at < 0 ? (event.shiftKey ? 1 : 0) : (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
      // A disabled button is still the one chosen: the focus then stays where it is.
      const button = buttons[to];
      if (button && !button.disabled) button.focus();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // The card keeps clear of the spotlight: above it when the area is in the lower half.
  const place = spotlight && spotlight.top + spotlight.height / 2 > window.innerHeight / 2 ? "top" : "bottom";
  return (
    <div className="tour-layer">
      <div className={spotlight ? "tour-scrim" : "tour-scrim tour-scrim-dim"} />
      {spotlight && (
        <div
          className="tour-spotlight"
          style={{ left: spotlight.left, top: spotlight.top, width: spotlight.width, height: spotlight.height }}
        />
      )}
      <section className="tour-card" data-place={place} role="dialog" aria-modal="true" aria-label="Welcome to Velmora">
        <p className="tour-count">{`YOUR WORKSPACE · ${step + 1} / ${tourSteps.length}`}</p>
        <h2 className="tour-title">{title}</h2>
        <p className="tour-text">{text}</p>
        <div className="tour-actions">
          <button ref={skip} type="button" className="tour-skip" onClick={() => latest.current.finish()}>
            Skip tutorial
          </button>
          <button ref={back} type="button" className="tour-back" disabled={step === 0} onClick={() => setStep(step - 1)}>
            Back
          </button>
          <button
            ref={next}
            type="button"
            className="primary-button"
            onClick={() => (last ? latest.current.finish() : setStep(step + 1))}
          >
            {last ? "Let’s go" : "Next"}
          </button>
        </div>
      </section>
    </div>
  );
});
