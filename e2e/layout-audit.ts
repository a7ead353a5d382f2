import type { Page } from "playwright-core";

/** The least room, in CSS pixels, the parts of the screen that carry the work must keep. */
export interface LayoutFloors {
  /** The code editor's text area, while the editor view shows. */
  editor?: number;
  /** The chat's message list, while it shows. */
  messages?: number;
  /** The sidebar's groups, conversations and contacts. */
  sidebarLists?: number;
}

/**
 * Measures the screen as it is drawn and lists what a user would find wrong with it: a control
 * cut by the window's edge or by a box that does not scroll, a control another element lies on
 * (a dialog's backdrop over what is beneath it excepted, though never over the notice), a
 * dialog outside the window, a text area under two lines, and a part under its floor.
 */
export function layoutFaults(page: Page, floors: LayoutFloors = {}): Promise<string[]> {
  return page.evaluate((floors) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="tab"], [role="button"], [role="checkbox"], summary';
    // Third-party views that draw their own inner parts.
    const OWN_DRAWING = ".monaco-editor, .xterm";

    const describe = (element: Element): string => {
      const name =
        element.getAttribute("aria-label") ??
        element.getAttribute("title") ??
        (element as HTMLInputElement).placeholder ??
        element.textContent?.trim().replace(/\s+/g, " ").slice(0, 40);
      return `${element.tagName.toLowerCase()} "${name || "?"}"`;
    };
    const shown = (element: Element): boolean => {
      // A closed disclosure's content, a hidden box, one made invisible: none is drawn.
      if (!element.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true }) || element.closest("[inert]")) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    /** The part of the box left once every clipping box around it is applied, and whether a box that does not scroll cut it. */
    const visiblePart = (element: Element) => {
      const box = element.getBoundingClientRect();
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      let cutBy: Element | undefined;
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.position === "fixed") break;
        const clipsX = style.overflowX !== "visible";
        const clipsY = style.overflowY !== "visible";
        if (!clipsX && !clipsY) continue;
        const outer = parent.getBoundingClientRect();
        const before = [left, top, right, bottom].join();
        if (clipsX) [left, right] = [Math.max(left, outer.left), Math.min(right, outer.right)];
        if (clipsY) [top, bottom] = [Math.max(top, outer.top), Math.min(bottom, outer.bottom)];
        const scrolls =
          (clipsX && /auto|scroll/.test(style.overflowX) && parent.scrollWidth > parent.clientWidth) ||
          (clipsY && /auto|scroll/.test(style.overflowY) && parent.scrollHeight > parent.clientHeight);
        // A box that scrolls lets the user reach what it hides; one that does not has cut it off.
        if (!scrolls && before !== [left, top, right, bottom].join() && right - left < box.width - 1.5) cutBy ??= parent;
        if (!scrolls && before !== [left, top, right, bottom].join() && bottom - top < box.height - 1.5) cutBy ??= parent;
      }
      return { left, top, right, bottom, box, cutBy };
    };

    const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].filter(shown);
    const topDialog = dialogs.at(-1);
    for (const dialog of dialogs) {
      const box = dialog.getBoundingClientRect();
      if (box.left < -0.5 || box.top < -0.5 || box.right > width + 0.5 || box.bottom > height + 0.5) {
        faults.push(`dialog ${describe(dialog)} lies outside the window (${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}×${Math.round(box.height)})`);
      }
    }

    for (const control of document.querySelectorAll(CONTROLS)) {
      if (!shown(control) || control.closest(OWN_DRAWING)) continue;
      // Under an open dialog the rest of the page is meant to be covered; the notice is not.
      if (topDialog && !topDialog.contains(control) && !control.closest('[role="dialog"], [role="alertdialog"], [role="alert"], .tour')) continue;
      const part = visiblePart(control);
      if (part.right - part.left < 1 || part.bottom - part.top < 1) {
        if (part.cutBy) faults.push(`${describe(control)} is hidden by ${describe(part.cutBy)}, which does not scroll`);
        continue;
      }
      if (part.left < -0.5 || part.top < -0.5 || part.right > width + 0.5 || part.bottom > height + 0.5) {
        faults.push(`${describe(control)} is cut by the window's edge (${Math.round(part.left)},${Math.round(part.top)}–${Math.round(part.right)},${Math.round(part.bottom)})`);
        continue;
      }
      if (part.cutBy) faults.push(`${describe(control)} is cut by ${describe(part.cutBy)}, which does not scroll`);
      const x = (Math.max(part.left, 0) + Math.min(part.right, width)) / 2;
      const y = (Math.max(part.top, 0) + Math.min(part.bottom, height)) / 2;
      const hit = document.elementFromPoint(x, y);
      if (hit && hit !== control && !control.contains(hit) && !hit.contains(control)) {
        const label = control.closest("label");
        if (!label || !label.contains(hit)) faults.push(`${describe(control)} is covered by ${describe(hit)}`);
      }
    }

    for (const area of document.querySelectorAll("textarea")) {
      if (!shown(area) || area.closest(OWN_DRAWING)) continue;
      const style = getComputedStyle(area);
      const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      const inner = area.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      if (inner < 2 * line - 1) faults.push(`${describe(area)} is ${Math.round(inner)} px high, under two lines`);
    }

    const measure = (selector: string, floor: number | undefined, what: string) => {
      if (floor === undefined) return;
      const element = [...document.querySelectorAll(selector)].find(shown);
      if (!element) {
        faults.push(`${what} is not on screen`);
        return;
      }
      const part = visiblePart(element);
      const shownHeight = Math.min(part.bottom, height) - Math.max(part.top, 0);
      if (shownHeight < floor) faults.push(`${what} has ${Math.round(shownHeight)} px of height, under ${floor}`);
    };
    measure(".ide-code", floors.editor, "the code editor");
    measure(".chat-list", floors.messages, "the message list");
    measure(".sidebar-list", floors.sidebarLists, "the sidebar's list area");
    return faults;
  }, floors);
}
