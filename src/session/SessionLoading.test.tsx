import { readFileSync } from "node:fs";
import { renderToStaticMarkup } from "react-dom/server";
import { expect, it } from "vitest";
import { SessionLoading } from "./SessionLoading.js";

it("is what the page's HTML draws before its scripts run, so the first screen does not change as they take over", () => {
  const html = new DOMParser().parseFromString(readFileSync("index.html", "utf8"), "text/html");
  const drawn = document.createElement("div");
  drawn.innerHTML = renderToStaticMarkup(<SessionLoading error="" />);
  // The server renderer adds a preload hint for the mark; the screen itself is what must match.
  expect(html.getElementById("root")!.innerHTML).toBe(drawn.querySelector("main")!.outerHTML);
});
