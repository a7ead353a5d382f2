/*
 * Tests the tour through its rendered card: the walk over the steps, the ways out, the Tab cycle
 * and the spotlight's position. Each test calls drawTour, which renders fake marked areas beside
 * the tour and returns the two callbacks as mocks along with lookups for the card and the
 * spotlight. The rectangles given to drawTour are what the tour measures, so the expected pixel
 * values follow from them through spotlightBox.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../../test/render-page.js";
import { GuidedTour } from "./GuidedTour.js";
import { tourSteps, type TourTarget } from "./tour-steps.js";

// The document here has no layout: scrolling is recorded and the marked areas' rectangles are set by each test.
const scrolled = vi.fn();
// The tour calls scrollIntoView from a layout effect during the first render, so the mock has to
// be on the prototype before a test draws anything.
beforeEach(() => {
  Element.prototype.scrollIntoView = scrolled;
});
afterEach(() => {
  // One mock serves the whole file, so its recorded calls are cleared to keep one test's scrolling
  // out of the next test's assertions.
  scrolled.mockClear();
  delete (Element.prototype as Partial<Element>).scrollIntoView;
});

/** The shell's marked areas, each with the rectangle the layout would give it. */
function MarkedAreas({ rects }: { rects: Partial<Record<TourTarget, Partial<DOMRect>>> }) {
  return (
    <div>
      {Object.entries(rects).map(([target, rect]) => (
        <div
          key={target}
          data-tour={target}
          ref={(element) => {
            // React also calls the ref with null on removal, hence the check. `rect` is spread at
            // each call and not when the ref is set, so a test that changes its rectangle object
            // later changes what the next measurement returns.
            if (element) element.getBoundingClientRect = () => ({ left: 0, top: 0, width: 0, height: 0, ...rect }) as DOMRect;
          }}
        />
      ))}
      <button type="button">Outside</button>
    </div>
  );
}

function drawTour(rects: Partial<Record<TourTarget, Partial<DOMRect>>> = {}) {
  const prepare = vi.fn<(target: TourTarget) => void>();
  const finish = vi.fn();
  const view = renderPage(
    <>
      <MarkedAreas rects={rects} />
      <GuidedTour prepare={prepare} finish={finish} />
    </>,
  );
  // Both lookups run afresh on each call, so they see the current step. card() throws when the
  // dialog is missing, while spotlight() returns null, which lets a test assert that no spotlight
  // is drawn.
  const card = () => within(screen.getByRole("dialog", { name: "Welcome to Velmora" }));
  const spotlight = () => view.container.querySelector<HTMLElement>(".tour-spotlight");
  return { prepare, finish, card, spotlight, user: userEvent.setup() };
}

const focusedName = () => document.activeElement?.textContent;

describe("GuidedTour", () => {
  it("opens on the first step with the focus on Skip tutorial and Back disabled", () => {
    const { card, prepare } = drawTour();
    expect(card().getByText("YOUR WORKSPACE · 1 / 7")).toBeTruthy();
    expect(card().getByRole("heading", { name: "Meet your AI teammates" })).toBeTruthy();
    expect(card().getByText(tourSteps[0]!.text)).toBeTruthy();
    expect(focusedName()).toBe("Skip tutorial");
    expect(card().getByRole("button", { name: "Back" })).toHaveProperty("disabled", true);
    // Compares the whole call list, so a second prepare for the same step would fail here as well.
    expect(prepare.mock.calls).toEqual([["contacts"]]);
  });

  it("walks the seven steps, preparing each, and ends on Let’s go", async () => {
    const { card, prepare, finish, user } = drawTour();
    // Starts at 1 because the first step is already showing: six clicks lead to step 7.
    for (let step = 1; step < tourSteps.length; step++) await user.click(card().getByRole("button", { name: "Next" }));
    expect(card().getByText("YOUR WORKSPACE · 7 / 7")).toBeTruthy();
    expect(card().getByRole("heading", { name: "Make it yours" })).toBeTruthy();
    await user.click(card().getByRole("button", { name: "Back" }));
    expect(card().getByRole("heading", { name: "See what actually happened" })).toBeTruthy();
    await user.click(card().getByRole("button", { name: "Next" }));
    expect(finish).not.toHaveBeenCalled();
    await user.click(card().getByRole("button", { name: "Let’s go" }));
    expect(finish).toHaveBeenCalledTimes(1);
    // Seven calls come from the walk forward, then Back prepares "receipts" again and Next
    // prepares "settings" again, nine in all. The click on Let’s go adds none, because it leaves
    // the step unchanged.
    expect(prepare.mock.calls.map(([target]) => target)).toEqual([
      "contacts", "search", "composer", "notebook", "plan", "receipts", "settings", "receipts", "settings",
    ]);
  });

  // Each way out is a function so that its button is looked up only after the tour has been drawn.
  it.each<[string, () => Promise<void>]>([
    ["Skip tutorial", async () => userEvent.setup().click(screen.getByRole("button", { name: "Skip tutorial" }))],
    ["Escape", async () => userEvent.setup().keyboard("{Escape}")],
  ])("%s finishes the tour", async (_way, leave) => {
    const { finish } = drawTour();
    await leave();
    expect(finish).toHaveBeenCalledTimes(1);
  });

  // The columns are the step's index, the button focused first, the keys and the button expected
  // to hold the focus. The card's order is Skip 0, Back 1, Next 2, so Shift+Tab from Skip gives (0
  // + 2) % 3 = 2, Next. A focus outside the card enters at Skip with Tab and at Back with
  // Shift+Tab. On the first step Back is disabled, so a move that lands on it leaves the focus
  // where it was, even outside the card.
  it.each<[string, number, string, string, string]>([
    ["first step, Tab onto the disabled Back", 0, "Skip tutorial", "{Tab}", "Skip tutorial"],
    ["first step, Shift+Tab wraps to Next", 0, "Skip tutorial", "{Shift>}{Tab}{/Shift}", "Next"],
    ["first step, Tab wraps from Next", 0, "Next", "{Tab}", "Skip tutorial"],
    ["first step, Shift+Tab from Next onto the disabled Back", 0, "Next", "{Shift>}{Tab}{/Shift}", "Next"],
    ["first step, from outside Tab goes to Skip tutorial", 0, "Outside", "{Tab}", "Skip tutorial"],
    ["first step, from outside Shift+Tab onto the disabled Back", 0, "Outside", "{Shift>}{Tab}{/Shift}", "Outside"],
    ["second step, Tab from Skip tutorial", 1, "Skip tutorial", "{Tab}", "Back"],
    ["second step, Tab from Back", 1, "Back", "{Tab}", "Next"],
    ["second step, Shift+Tab from Skip tutorial wraps", 1, "Skip tutorial", "{Shift>}{Tab}{/Shift}", "Next"],
    ["second step, Shift+Tab from Next", 1, "Next", "{Shift>}{Tab}{/Shift}", "Back"],
    ["second step, from outside Shift+Tab goes to Back", 1, "Outside", "{Shift>}{Tab}{/Shift}", "Back"],
  ])("keeps Tab in the card: %s", async (_case, step, from, keys, to) => {
    const { card, user } = drawTour();
    for (let index = 0; index < step; index++) await user.click(card().getByRole("button", { name: "Next" }));
    // Set after the clicks, because clicking Next moves the focus to that button.
    act(() => screen.getByRole("button", { name: from }).focus());
    await user.keyboard(keys);
    expect(focusedName()).toBe(to);
  });

  it("puts the spotlight 5 pixels around the target, inside the window, after scrolling it into view", () => {
    const { spotlight } = drawTour({ contacts: { left: 20, top: 1, width: 200, height: 30 } });
    expect(scrolled).toHaveBeenCalledWith({ block: "nearest", inline: "nearest", behavior: "instant" });
    const box = spotlight()!;
    // Left is 20 - 5 = 15. Top would be 1 - 5 = -4 and is raised to the 2 pixel edge. The size
    // grows by 5 on both sides: 200 + 10 and 30 + 10.
    expect([box.style.left, box.style.top, box.style.width, box.style.height]).toEqual(["15px", "2px", "210px", "40px"]);
  });

  // The two cases reach the same result differently: with no marked element there is no rectangle
  // to measure, while an empty rectangle is measured and then turned down by spotlightBox.
  it.each<[string, Partial<Record<TourTarget, Partial<DOMRect>>>]>([
    ["missing", {}],
    ["without a size", { contacts: { left: 20, top: 20, width: 0, height: 0 } }],
  ])("shows the card without a spotlight for a target %s", (_case, rects) => {
    const { card, spotlight } = drawTour(rects);
    expect(card().getByRole("heading", { name: "Meet your AI teammates" })).toBeTruthy();
    expect(spotlight()).toBeNull();
  });

  it("measures again on a resize and on a scroll anywhere, then follows the next step's target", async () => {
    // Kept in a variable because the test moves the area by changing this same object between
    // measurements.
    const rect = { left: 100, top: 100, width: 50, height: 20 };
    const { spotlight, card, user } = drawTour({ contacts: rect, search: { left: 300, top: 10, width: 80, height: 30 } });
    expect(spotlight()?.style.left).toBe("95px");
    rect.left = 200;
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(spotlight()?.style.left).toBe("195px");
    rect.top = 300;
    // A scroll event on an element does not bubble to the window, so this passes only because the
    // tour listens in the capture phase.
    act(() => void fireEvent.scroll(screen.getByRole("button", { name: "Outside" })));
    expect(spotlight()?.style.top).toBe("295px");
    await user.click(card().getByRole("button", { name: "Next" }));
    expect(spotlight()?.style.left).toBe("295px");
    // Moves the first step's area after the tour has left it. The resize now measures "search", so
    // the left stays at 300 - 5 = 295.
    rect.left = 0;
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(spotlight()?.style.left).toBe("295px");
  });
});
