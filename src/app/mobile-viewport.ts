const PINCH_TOLERANCE = 0.01;

/**
 * On the phone platform the style needs the visible height, which the on-screen keyboard changes;
 * elsewhere nothing is changed. Gives the function that undoes it.
 */
export function installMobileViewport(win: Window): () => void {
  if (win.velmora?.capabilities.platform !== "ios") return () => {};
  const root = win.document.documentElement;
  const viewport = win.visualViewport;
  const update = () => {
    // During a pinch zoom the last height stays.
    if (viewport && Math.abs(viewport.scale - 1) > PINCH_TOLERANCE) return;
    root.style.setProperty("--mobile-viewport-height", `${viewport ? viewport.height : win.innerHeight}px`);
  };
  root.classList.add("mobile-platform");
  update();
  viewport?.addEventListener("resize", update);
  win.addEventListener("resize", update);
  return () => {
    viewport?.removeEventListener("resize", update);
    win.removeEventListener("resize", update);
    root.classList.remove("mobile-platform");
    root.style.removeProperty("--mobile-viewport-height");
  };
}
