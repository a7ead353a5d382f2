/*
 * Renders the bubble into a test DOM and reads back its line blocks, first for the split into
 * lines and then for what survives a longer text.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { contact } from "../../test/page-state.js";
import { StreamedBubble } from "./StreamedBubble.js";

const lines = (container: HTMLElement) => [...container.querySelectorAll(".stream-line")].map((line) => line.textContent);

describe("the streamed bubble", () => {
  it("shows the whole text line by line, empty lines included", () => {
    const { container } = render(<StreamedBubble contact={contact("ada")} text={"Plan:\n\n1. Parse\n"} />);
    // Three line breaks make four lines, the last one empty.
    expect(lines(container)).toEqual(["Plan:", "", "1. Parse", ""]);
  });

  it("leaves the lines that did not change untouched as the text grows", () => {
    const view = render(<StreamedBubble contact={contact("ada")} text={"First line\nSec"} />);
    const first = view.container.querySelector(".stream-line")!.firstChild;
    view.rerender(<StreamedBubble contact={contact("ada")} text={"First line\nSecond line\nThi"} />);
    // `toBe` asks for the same DOM node, so a line mounted anew with equal text would fail.
    expect(view.container.querySelector(".stream-line")!.firstChild).toBe(first);
    expect(lines(view.container)).toEqual(["First line", "Second line", "Thi"]);
  });
});
