// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP } from "../../test/fake-velmora.js";
import { installMobileViewport } from "./mobile-viewport.js";

/**
 * Extends EventTarget so that a test can dispatch "resize" on it after changing its plain fields.
 */
class FakeViewport extends EventTarget {
  height = 600;
  scale = 1;
}

function windowWith(platform: string, viewport: FakeViewport): Window {
  // Configurable, so the next test can define the property again and the cleanup can delete it.
  Object.defineProperty(window, "velmora", { value: { capabilities: { ...DESKTOP, platform } }, configurable: true });
  Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
  return window;
}

/**
 * Both helpers read the live document each time, so they show the effect of the latest event.
 */
const root = () => document.documentElement;
const height = () => root().style.getPropertyValue("--mobile-viewport-height");

afterEach(() => {
  delete (window as { velmora?: unknown }).velmora;
});

describe("the phone viewport", () => {
  it("changes nothing off the phone platform", () => {
    const undo = installMobileViewport(windowWith("velmora-linux", new FakeViewport()));
    expect(root().classList.contains("mobile-platform")).toBe(false);
    expect(height()).toBe("");
    undo();
  });

  it("follows the visible height except during a pinch zoom, and undoes itself", () => {
    const viewport = new FakeViewport();
    const undo = installMobileViewport(windowWith("ios", viewport));
    expect(root().classList.contains("mobile-platform")).toBe(true);
    expect(height()).toBe("600px");
    viewport.height = 420;
    viewport.dispatchEvent(new Event("resize"));
    expect(height()).toBe("420px");
    // A scale of 1.5 is 0.5 away from 1, above the tolerance of 0.01, so the new height of 300 is
    // ignored and 420px stays.
    viewport.scale = 1.5;
    viewport.height = 300;
    viewport.dispatchEvent(new Event("resize"));
    expect(height()).toBe("420px");
    undo();
    expect(root().classList.contains("mobile-platform")).toBe(false);
    expect(height()).toBe("");
    // Ends the zoom first; otherwise the zoom check alone would keep the height unset, and a
    // listener left behind would go unnoticed.
    viewport.scale = 1;
    viewport.dispatchEvent(new Event("resize"));
    expect(height()).toBe("");
  });
});
