/*
 * Runs each menu command twice, once as a title bar choice and once as an event from another host,
 * and compares the shell operations it triggered. A recording shell stands in for the real one, so
 * a command that must do nothing shows up as an empty list.
 */
import { describe, expect, it } from "vitest";
import { runShellCommand, type ShellOperations } from "./shell-commands.js";

/**
 * Each operation appends one line with its argument, so a comparison catches a wrong argument, an
 * extra call or a missing one.
 */
function recorder() {
  const done: string[] = [];
  const shell: ShellOperations = {
    openProjectPicker: (create) => done.push(`picker ${create ? "create" : "open"}`),
    addContact: () => done.push("add contact"),
    openDialog: (name) => done.push(`dialog ${name}`),
    setMode: (mode) => done.push(`mode ${mode}`),
    toggleActivity: () => done.push("toggle activity"),
    stopAll: () => done.push("stop all"),
    openPanel: (name) => done.push(`panel ${name}`),
  };
  return { done, shell };
}

describe("menu commands", () => {
  // The two lists differ only where the source matters: "activity" and "stop" need the title bar,
  // "github" the event. An unknown name such as "format-disk" matches no case and is ignored
  // without an error.
  it.each<[string, string[], string[]]>([
    ["open-project", ["picker open"], ["picker open"]],
    ["new-project", ["picker create"], ["picker create"]],
    ["contact", ["add contact"], ["add contact"]],
    ["group", ["dialog group"], ["dialog group"]],
    ["settings", ["dialog settings"], ["dialog settings"]],
    ["plan", ["dialog plan"], ["dialog plan"]],
    ["about", ["dialog about"], ["dialog about"]],
    ["messages", ["mode messages"], ["mode messages"]],
    ["ide", ["mode ide"], ["mode ide"]],
    ["activity", ["toggle activity"], []],
    ["stop", ["stop all"], []],
    ["github", [], ["panel github"]],
    ["format-disk", [], []],
  ])("%s: from the title bar %j, from another host %j", (name, fromTitleBar, fromEvent) => {
    const bar = recorder();
    runShellCommand(name, "title-bar", bar.shell);
    expect(bar.done).toEqual(fromTitleBar);
    // A second recorder keeps the title bar's calls out of this list.
    const event = recorder();
    runShellCommand(name, "event", event.shell);
    expect(event.done).toEqual(fromEvent);
  });
});
