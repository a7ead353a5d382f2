/*
 * Runs the project picker against a small in-memory file system served by a fake host. Each test
 * opens the picker, waits for the home listing, then walks, types or attaches, and compares the
 * exact arguments the host received. The recorded calls matter as much as the screen: they show
 * when a path is left out, which hidden-folder setting goes along, and that attaching uses the
 * listed folder. Tests that need a slow or refusing host adjust the fake before rendering, because
 * the first listing is requested on mount.
 */
import { screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { renderPage } from "../../test/render-page.js";
import type { FolderListing } from "../shared/bridge.js";
import { ProjectPicker } from "./ProjectPicker.js";

const HOME = "/home/ada";

/** A tiny file system as the host lists it: canonical paths, "~/" for home, unknown paths refused. */
const FOLDERS: Record<string, string[]> = {
  "/": ["home"],
  "/home": ["ada"],
  [HOME]: ["zeta", "alpha", ".config"],
  [`${HOME}/alpha`]: [],
  [`${HOME}/zeta`]: [],
  [`${HOME}/.config`]: [],
};

/**
 * Builds the host's reply for one canonical path; a path missing from the table throws, which the
 * picker passes to `onError`.
 */
function listing(path: string, showHidden: boolean): FolderListing {
  const names = FOLDERS[path];
  if (!names) throw new Error("Choose a folder.");
  // Cuts at the last slash: "/home/ada" gives "/home". For "/home" the cut leaves "", which
  // becomes "/". The root is its own parent, and the picker recognises the top by that.
  const parent = path === "/" ? "/" : path.slice(0, path.lastIndexOf("/")) || "/";
  const folders = names
    .filter((name) => showHidden || !name.startsWith("."))
    .map((name) => ({ name, path: path === "/" ? `/${name}` : `${path}/${name}` }));
  return { path, parent, home: HOME, folders };
}

function host(): FakeVelmora {
  return new FakeVelmora()
    .answer("browseFolders", (args) => {
      const { path, showHidden = false } = args as { path?: string; showHidden?: boolean };
      // A missing or empty path means home, and "~/zeta" drops its first two characters to become
      // "/home/ada/zeta".
      return listing(!path ? HOME : path.startsWith("~/") ? `${HOME}/${path.slice(2)}` : path, showHidden);
    })
    .answer("attachProject", () => ({ id: "p1", name: "alpha", path: `${HOME}/alpha` }));
}

/**
 * Takes the bridge ready-made, so a test can hold or refuse calls before the picker sends its
 * first one.
 */
function picker(bridge = host(), create = false) {
  const close = vi.fn();
  const onError = vi.fn();
  renderPage(<ProjectPicker conversationId="team" create={create} close={close} onError={onError} />, bridge);
  return { bridge, close, onError, user: userEvent.setup() };
}

const field = () => screen.getByRole<HTMLInputElement>("textbox", { name: "Folder path" });
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });
/**
 * The "query all" form returns an empty array when no folder is drawn, where a "get" form would
 * throw.
 */
const folderNames = () => screen.queryAllByRole("listitem").map((item) => item.textContent);

/**
 * The field takes the host's path in the same step as the new folders, so waiting for it also
 * waits for the list. It tells nothing when the field already shows that path.
 */
async function listed(path: string) {
  await waitFor(() => expect(field().value).toBe(path));
}

describe("the project picker", () => {
  it("lists the home folder on opening, its subfolders in the host's order", async () => {
    const { bridge } = picker();
    expect(screen.getByRole("dialog", { name: "Open a local project" })).toBeTruthy();
    expect(
      screen.getByText("Choose a folder on this computer. AI planning can read the selected project; edits still require an approved plan."),
    ).toBeTruthy();
    await listed(HOME);
    // The opening call carries no path, which leaves the choice of the home folder to the host.
    expect(bridge.callsOf("browseFolders")).toEqual([{ showHidden: false }]);
    expect(folderNames()).toEqual(["zeta", "alpha"]);
    expect(screen.getByText(HOME, { selector: ".picker-selection span" })).toBeTruthy();
  });

  it("shows no choice and keeps the main button off until the first listing arrives", async () => {
    const { bridge } = picker(host().hold("browseFolders"));
    expect(screen.getByText("Choose a folder")).toBeTruthy();
    expect(button("Open this folder").disabled).toBe(true);
    expect(button("Parent folder").disabled).toBe(true);
    expect(button("Go").disabled).toBe(true);
    // The held call is answered by hand, so the state before the first listing can be checked
    // without racing it.
    bridge.heldCalls("browseFolders")[0]!.resolve(listing(HOME, false));
    await listed(HOME);
    expect(button("Open this folder").disabled).toBe(false);
    expect(button("Go").disabled).toBe(false);
  });

  it("walks into a subfolder, up to its parent, and lists the home folder again", async () => {
    const { bridge, user } = picker();
    await listed(HOME);
    await user.click(button("alpha"));
    await listed(`${HOME}/alpha`);
    expect(screen.getByText("No subfolders. You can open this folder.")).toBeTruthy();
    await user.click(button("Parent folder"));
    await listed(HOME);
    await user.click(button("Parent folder"));
    await listed("/home");
    await user.click(button("Home folder"));
    await listed(HOME);
    // Parent folder sends the path taken from the last listing, while Home folder leaves the path
    // out, just as the opening call does.
    expect(bridge.callsOf("browseFolders")).toEqual([
      { showHidden: false },
      { path: `${HOME}/alpha`, showHidden: false },
      { path: HOME, showHidden: false },
      { path: "/home", showHidden: false },
      { showHidden: false },
    ]);
  });

  it("disables Parent folder at the root of the file system", async () => {
    const { user } = picker();
    await listed(HOME);
    await user.clear(field());
    await user.type(field(), "/{Enter}");
    await listed("/");
    // At "/" the listing names itself as parent, so there is nowhere further up to go.
    expect(button("Parent folder").disabled).toBe(true);
    expect(folderNames()).toEqual(["home"]);
  });

  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ["Go", (user) => user.click(button("Go"))],
    ["Enter", (user) => user.keyboard("{Enter}")],
  ])("lists a typed path on %s and shows its canonical form", async (_key, submit) => {
    const { bridge, user } = picker();
    await listed(HOME);
    await user.clear(field());
    await user.type(field(), "~/zeta");
    await submit(user);
    await listed(`${HOME}/zeta`);
    // The typed text goes to the host unchanged; the expanded path in the field comes from the
    // reply. The last call is taken because the opening one precedes it.
    expect(bridge.callsOf("browseFolders").at(-1)).toEqual({ path: "~/zeta", showHidden: false });
  });

  it("keeps the last listing when a listing fails, and reports the failure", async () => {
    const { bridge, user, onError } = picker();
    await listed(HOME);
    await user.clear(field());
    await user.type(field(), "/root/secret{Enter}");
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Choose a folder.")));
    // Only the field keeps the failed text; the list and the selection still describe the home
    // folder.
    expect(folderNames()).toEqual(["zeta", "alpha"]);
    expect(screen.getByText(HOME, { selector: ".picker-selection span" })).toBeTruthy();
    expect(button("Go").disabled).toBe(false);
    await user.click(button("Open this folder"));
    // Attaching sends the listed path, not "/root/secret" from the field, so a folder the host
    // refused to list is never attached.
    expect(bridge.callsOf("attachProject")).toEqual([{ conversationId: "team", path: HOME, create: false }]);
  });

  it("lists the current folder again with and without hidden folders", async () => {
    const { bridge, user } = picker();
    await listed(HOME);
    const hidden = screen.getByRole("checkbox", { name: "Show hidden folders" });
    await user.click(hidden);
    // The path stays the same when the box is ticked, so the wait is on the names and not on the
    // field.
    await waitFor(() => expect(folderNames()).toEqual(["zeta", "alpha", ".config"]));
    await user.click(button(".config"));
    await listed(`${HOME}/.config`);
    await user.click(button("Parent folder"));
    await listed(HOME);
    await user.click(hidden);
    await waitFor(() => expect(folderNames()).toEqual(["zeta", "alpha"]));
    // Ticking the box lists again at once with the new value, and later moves carry that value
    // until it is unticked.
    expect(bridge.callsOf("browseFolders")).toEqual([
      { showHidden: false },
      { path: HOME, showHidden: true },
      { path: `${HOME}/.config`, showHidden: true },
      { path: HOME, showHidden: true },
      { path: HOME, showHidden: false },
    ]);
  });

  it("opens the listed folder for the conversation and closes", async () => {
    const { bridge, user, close } = picker();
    await listed(HOME);
    await user.click(button("alpha"));
    await listed(`${HOME}/alpha`);
    await user.click(button("Open this folder"));
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(bridge.callsOf("attachProject")).toEqual([{ conversationId: "team", path: `${HOME}/alpha`, create: false }]);
  });

  it("stays open with its choice when attaching fails", async () => {
    // The refusal is set up on the attach call alone, so browsing still works and the home folder
    // can be chosen first.
    const { user, close, onError } = picker(host().refuse("attachProject", "Close the terminal before changing projects."));
    await listed(HOME);
    await user.click(button("Open this folder"));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Close the terminal before changing projects.")));
    expect(close).not.toHaveBeenCalled();
    expect(field().value).toBe(HOME);
    // The button must come back after a failure, or the user could not try again.
    expect(button("Open this folder").disabled).toBe(false);
  });

  it("sends one attach for a double click while the host is still working", async () => {
    const { bridge, user } = picker(host().hold("attachProject"));
    await listed(HOME);
    await user.dblClick(button("Open this folder"));
    // The held call keeps the picker busy, so the second click meets a disabled button.
    expect(bridge.callsOf("attachProject")).toHaveLength(1);
  });

  it("creates a named folder inside the listed one, and not under a blank name", async () => {
    const { bridge, user, close } = picker(host(), true);
    expect(screen.getByRole("dialog", { name: "Create a local project" })).toBeTruthy();
    await listed(HOME);
    const name = screen.getByRole<HTMLInputElement>("textbox", { name: "New project folder name" });
    expect(name.value).toBe("my-project");
    expect(name.required).toBe(true);
    await user.clear(name);
    // Three spaces are not empty, so the check has to trim before it compares.
    await user.type(name, "   ");
    expect(button("Create project").disabled).toBe(true);
    await user.clear(name);
    await user.type(name, "orbit");
    await user.click(button("Create project"));
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // The path is the folder that will contain the project, and the new name travels separately.
    expect(bridge.callsOf("attachProject")).toEqual([{ conversationId: "team", path: HOME, create: true, name: "orbit" }]);
  });

  it("asks for no name when opening a folder", async () => {
    picker();
    await listed(HOME);
    expect(screen.queryByRole("textbox", { name: "New project folder name" })).toBeNull();
  });

  it("closes on Cancel without attaching", async () => {
    const { bridge, user, close } = picker();
    await listed(HOME);
    await user.click(button("Cancel"));
    expect(close).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf("attachProject")).toEqual([]);
  });
});
