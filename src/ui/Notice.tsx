import { CircleAlert, X } from "lucide-react";
import { memo, useLayoutEffect, useRef } from "react";

/**
 * The workspace's one alert banner: a band under the title bar. It tells its container where it
 * ends (`--notice-bottom`), so a dialog opened meanwhile stands below it and leaves it readable.
 */
export const Notice = memo(function Notice({ text, dismiss }: { text: string; dismiss(): void }) {
  const band = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = band.current;
    const container = element?.parentElement;
    if (!element || !container) return;
    const place = () => container.style.setProperty("--notice-bottom", `${element.getBoundingClientRect().bottom}px`);
    place();
    // The band's lines follow the window's width.
    window.addEventListener("resize", place);
    return () => {
      window.removeEventListener("resize", place);
      container.style.removeProperty("--notice-bottom");
    };
  }, [text]);
  if (text === "") return null;
  return (
    <div ref={band} className="notice" role="alert">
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
