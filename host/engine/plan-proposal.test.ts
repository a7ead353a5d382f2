/*
 * Feeds small task graphs to validateDependencies: the first table must pass without an error, the
 * second must throw the message given in its row.
 */
import { expect, it } from "vitest";
import { DEPENDENCY_CYCLE, MISSING_DEPENDENCY, validateDependencies } from "./plan-proposal.js";

/**
 * Dependencies are rest arguments, so task("a", "b", "c") waits for b and c, and task("d") waits
 * for nothing.
 */
const task = (id: string, ...dependencies: string[]) => ({ id, dependencies });

it.each([
  { name: "a chain", tasks: [task("a", "b"), task("b", "c"), task("c")] },
  { name: "a diamond", tasks: [task("a", "b", "c"), task("b", "d"), task("c", "d"), task("d")] },
  { name: "a dependency named twice", tasks: [task("a", "b", "b"), task("b")] },
])("accepts $name", ({ tasks }) => {
  expect(() => validateDependencies(tasks)).not.toThrow();
});

it.each([
  { name: "a task naming itself", tasks: [task("a", "a")], error: DEPENDENCY_CYCLE },
  { name: "a cycle reached late", tasks: [task("a"), task("b", "c"), task("c", "d"), task("d", "b")], error: DEPENDENCY_CYCLE },
  { name: "a missing task", tasks: [task("a", "ghost")], error: MISSING_DEPENDENCY },
])("refuses $name", ({ tasks, error }) => {
  expect(() => validateDependencies(tasks)).toThrow(error);
});
