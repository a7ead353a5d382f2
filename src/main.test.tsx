import { expect, it } from "vitest";

it("loads the page's modules without compiling code from text, which the page's policy refuses", async () => {
  const compiled: unknown[][] = [];
  const real = globalThis.Function;
  globalThis.Function = new Proxy(real, {
    construct(target, args: unknown[]) {
      compiled.push(args);
      return Reflect.construct(target, args) as object;
    },
    apply(target, self, args: unknown[]) {
      compiled.push(args);
      return Reflect.apply(target, self, args) as unknown;
    },
  });
  try {
    await import("./main.js");
    // The workspace is loaded after the first screen; its modules are under the same policy.
    await import("./app/App.js");
  } finally {
    globalThis.Function = real;
  }
  expect(compiled).toEqual([]);
});
