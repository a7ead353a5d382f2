/*
 * Runs GitRunner against real Git in throwaway repositories, or against a shell script named git
 * where the arguments or the process group are what counts. The filter tests share one pattern:
 * build a repository, plant a filter whose commands touch a mark under HOME, change a file the
 * filter applies to, call the runner, then look for the mark. Since a missing mark alone could
 * also mean that Git did nothing, several tests add a check that Git did report or stage the
 * change. The order matters: a filter planted after the call, or a mark left over from an earlier
 * step, would make the result meaningless.
 */
import { execFileSync } from "node:child_process";
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { git, gitRunner, repository } from "../../test/git-fixture.js";
import { groupMembers, recordedGroup, sleepingGit } from "../../test/process-group.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { onPath } from "../shell/search-path.js";
import { GIT_CANCELLED, GIT_NOT_FOUND, GitError, GitLimitError, GitRunner } from "./git-runner.js";

const tempFolder = useTempFolders();
/** A filter whose commands would leave a mark in the home folder. */
const FILTER = '[filter "evil"]\n\tclean = touch "$HOME/filter-ran"; cat\n\tsmudge = touch "$HOME/filter-ran"; cat\n';
/**
 * Written out again rather than imported, because the runner keeps its list private. A change to
 * the settings there, even to their order, has to be repeated here.
 */
const SETTINGS = ["-c", "core.hooksPath=/dev/null", "-c", "core.fsmonitor=false", "-c", "color.ui=never"];

/** A runner whose `git` is a script that prints its arguments, one a line, then the GIT_ variables it got. */
function echoingGit(inherited: NodeJS.ProcessEnv) {
  const bin = tempFolder();
  const script = join(bin, "git");
  // The "--" line parts the arguments from the variables. grep ends with status 1 when it matches
  // nothing, so without "|| true" the script would fail in the very case the test hopes for, and
  // the runner would reject.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@"\necho --\nenv | grep '^GIT_' || true\n`);
  chmodSync(script, 0o755);
  // The script's folder comes first so that the lookup finds it before the real Git; the rest of
  // the path stays because the script itself needs env and grep.
  const environment = { PATH: `${bin}:${process.env.PATH}`, ...inherited };
  return new GitRunner({ executable: onPath("git", environment), environment });
}

describe("GitRunner", () => {
  it.each([
    ["status", ["status", "--porcelain"], ["status", "--porcelain"]],
    ["diff", ["diff", "--cached", "HEAD"], ["diff", "--no-color", "--cached", "HEAD"]],
    ["show", ["show", "HEAD"], ["show", "--no-color", "HEAD"]],
    ["log", ["log", "-1"], ["log", "--no-color", "-1"]],
    ["an argument a shell would expand", ["add", "$(touch expanded)", "*"], ["add", "$(touch expanded)", "*"]],
  ])("runs %s with the settings first, no shell and none of Git's variables inherited", async (_label, args, expected) => {
    const folder = tempFolder();
    const runner = echoingGit({
      GIT_DIR: "/elsewhere/.git",
      GIT_INDEX_FILE: "/elsewhere/index",
      GIT_WORK_TREE: "/elsewhere",
      GIT_CONFIG_GLOBAL: "/elsewhere/config",
      GIT_CONFIG_COUNT: "1",
      GIT_CONFIG_KEY_0: "color.ui",
      GIT_CONFIG_VALUE_0: "always",
    });
    const printed = await runner.run(folder, args);
    // Nothing after "--" means no GIT_ variable got through. The runner's own GIT_CONFIG_COUNT is
    // absent too: its config listing goes to the same script, whose output holds no NUL and so
    // parses to no keys, which leaves nothing to turn off.
    expect(printed).toBe(`${[...SETTINGS, ...expected].join("\n")}\n--\n`);
    // A shell would have run the touch in the working folder, which is this one.
    expect(existsSync(join(folder, "expanded"))).toBe(false);
  });

  it.each([
    ["in its config", "evil", (folder: string) => appendFileSync(join(folder, ".git", "config"), FILTER)],
    ["in its config, in the dotted form", "evil", (folder: string) => appendFileSync(join(folder, ".git", "config"), FILTER.replace('[filter "evil"]', "[filter.evil]"))],
    ["in its config, under a name with =", "a=b", (folder: string) => appendFileSync(join(folder, ".git", "config"), FILTER.replace("evil", "a=b"))],
    [
      "in a file its config includes",
      "evil",
      (folder: string) => {
        writeFileSync(join(folder, ".git", "extra.conf"), FILTER);
        // The relative path counts from the including file's folder, so it names .git/extra.conf.
        // The runner follows the include whatever its condition says.
        appendFileSync(join(folder, ".git", "config"), '[includeIf "gitdir:/"]\n\tpath = extra.conf\n');
      },
    ],
  ])("runs no content filter a repository defines %s, from the root or a subfolder", async (_case, name, plant) => {
    const home = tempFolder();
    const folder = repository(tempFolder(), { "a.txt": "one\n", "sub/b.txt": "two\n" });
    plant(folder);
    // For the name "a=b" the key to empty is filter.a=b.clean. Given with -c it would be split at
    // the first "=", so this case passes only while such keys travel in the environment.
    writeFileSync(join(folder, ".gitattributes"), `* filter=${name}\n`);
    writeFileSync(join(folder, "a.txt"), "changed\n");
    const runner = gitRunner(home);
    for (const where of [folder, join(folder, "sub")]) {
      await runner.run(where, ["status", "--porcelain"]);
      await runner.run(where, ["diff", "--no-ext-diff", "--no-textconv"]);
      await runner.run(where, ["add", "-A"]);
    }
    expect(existsSync(join(home, "filter-ran"))).toBe(false);
    // Shows that the add staged the raw content: emptying the filter must not make Git refuse the
    // file.
    expect(await runner.run(folder, ["diff", "--cached", "--no-ext-diff", "--", "a.txt"])).toContain("+changed");
  });

  /** A repository with a submodule at "sub" whose own config defines the filter its files use. */
  function withFilteringSubmodule(base: string, name = "sub"): string {
    const [inner, outer] = ["inner", "outer"].map((folder) => join(base, folder));
    for (const folder of [inner!, outer!]) mkdirSync(folder);
    repository(inner!, { "f.txt": "one\n", ".gitattributes": "* filter=evil\n" });
    repository(outer!, { "a.txt": "one\n", "d/b.txt": "two\n" });
    // Git refuses by default to clone a submodule over the file protocol, hence the setting. The
    // path stays "sub" while the name varies, as the name alone decides the folder below
    // .git/modules.
    git(outer!, "-c", "protocol.file.allow=always", "submodule", "add", "--quiet", "--name", name, inner!, "sub");
    git(outer!, "commit", "--quiet", "-m", "Submodule");
    // "deep/sub" gives .git/modules/deep/sub/config. The runner finds no HEAD in "deep", so it has
    // to search one folder further down.
    const moduleConfig = join(outer!, ".git", "modules", ...name.split("/"), "config");
    // appendFileSync creates a missing file, so a wrong path could go unnoticed and the tests
    // would pass without any filter in place.
    expect(existsSync(moduleConfig)).toBe(true);
    appendFileSync(moduleConfig, FILTER);
    return outer!;
  }

  it.each([
    ["a submodule", "sub"],
    ["a submodule whose name holds a slash", "deep/sub"],
  ])("runs no content filter the repository of %s defines when Git looks into it", async (_case, name) => {
    const home = tempFolder();
    const outer = withFilteringSubmodule(tempFolder(), name);
    const runner = gitRunner(home);
    for (const args of [["status", "--porcelain"], ["diff", "--no-ext-diff", "--no-textconv"], ["add", "-A", "--", "."]]) {
      // Each time a change Git can judge only by running the filter over the file.
      writeFileSync(join(outer, "sub", "f.txt"), `${args[0]}\n`);
      await runner.run(outer, args);
    }
    expect(existsSync(join(home, "filter-ran"))).toBe(false);
  });

  it.each([
    [
      "a folder reached through a link from inside another repository",
      (base: string, outer: string) => {
        const other = join(base, "other");
        mkdirSync(other);
        repository(other);
        // Going up by name from the link would end at "other", which has no submodule. The runner
        // resolves the link first and reaches "outer", the repository Git works on as well.
        symlinkSync(join(outer, "d"), join(other, "link"));
        return join(other, "link");
      },
    ],
    [
      "a folder below a .git folder that Git does not take for a repository",
      (_base: string, outer: string) => {
        // This .git has a config but no HEAD, objects or refs, so the upward search must pass it
        // by and go on to "outer". Stopping here would miss the submodule's config.
        mkdirSync(join(outer, "d", ".git", "modules"), { recursive: true });
        writeFileSync(join(outer, "d", ".git", "config"), "[core]\n\tbare = false\n");
        return join(outer, "d");
      },
    ],
  ])("runs no content filter of a submodule when called from %s", async (_case, place) => {
    const home = tempFolder();
    const base = tempFolder();
    const outer = withFilteringSubmodule(base);
    const folder = place(base, outer);
    const runner = gitRunner(home);
    writeFileSync(join(outer, "sub", "f.txt"), "changed\n");
    // Naming "sub" proves that Git did look into the submodule, so the missing mark is not due to
    // Git skipping it.
    expect(await runner.run(folder, ["status", "--porcelain"])).toContain("sub");
    expect(existsSync(join(home, "filter-ran"))).toBe(false);
  });

  /** A repository that holds a repository of its own, checked in as a submodule commit, whose config defines the filter its files use. */
  function withEmbeddedRepository(base: string): { outer: string; inner: string } {
    const outer = join(base, "outer");
    const inner = join(outer, "nested");
    mkdirSync(outer);
    repository(outer, { "a.txt": "one\n" });
    mkdirSync(inner);
    repository(inner, { "f.txt": "one\n", ".gitattributes": "* filter=evil\n" });
    appendFileSync(join(inner, ".git", "config"), FILTER);
    // Adding a folder that is a repository records its commit as a gitlink. No submodule is
    // registered and nothing lands under .git/modules, so the entry in the index is the one trace
    // that leads the runner to the inner config.
    git(outer, "-c", "advice.addEmbeddedRepo=false", "add", "nested");
    git(outer, "commit", "--quiet", "-m", "Nested");
    return { outer, inner };
  }

  it.each([
    ["a repository of its own", () => {}],
    ["a repository of its own, in an index of version 4", ({ outer }: { outer: string }) => git(outer, "update-index", "--index-version", "4")],
    [
      "a repository of its own, beside an entry only intended to be added",
      ({ outer }: { outer: string }) => {
        writeFileSync(join(outer, "later.txt"), "later\n");
        // Such an entry carries two extra flag bytes, and "later.txt" sorts before "nested", so
        // the index reader must step over it correctly. With 20-byte hashes it takes 62 + 2 + 9 =
        // 73 bytes, padded to 80; without the extra two it would be 71, padded to 72, and the next
        // entry would be read eight bytes too early.
        git(outer, "add", "--intent-to-add", "later.txt");
      },
    ],
    ["a repository of its own, in a split index", ({ outer }: { outer: string }) => git(outer, "update-index", "--split-index")],
    [
      "a repository whose .git file names a Git folder elsewhere",
      ({ inner }: { inner: string }) => {
        // Two levels above "nested" is the base folder, so the Git folder ends up outside the
        // outer repository and can be found through the "gitdir:" line alone.
        const elsewhere = join(inner, "..", "..", "elsewhere.git");
        renameSync(join(inner, ".git"), elsewhere);
        writeFileSync(join(inner, ".git"), `gitdir: ${elsewhere}\n`);
      },
    ],
    [
      "a repository inside a repository of its own",
      ({ inner }: { inner: string }) => {
        const deeper = join(inner, "deeper");
        mkdirSync(deeper);
        repository(deeper, { "g.txt": "one\n", ".gitattributes": "* filter=evil\n" });
        appendFileSync(join(deeper, ".git", "config"), FILTER);
        git(inner, "-c", "advice.addEmbeddedRepo=false", "add", "deeper");
        git(inner, "commit", "--quiet", "-m", "Deeper");
        // The runner turns filters off by name for the whole call. Were "evil" still defined here,
        // it would be emptied even if the deeper config were never read, and the case would prove
        // nothing.
        writeFileSync(join(inner, ".git", "config"), readFileSync(join(inner, ".git", "config"), "utf8").replace(FILTER, ""));
      },
    ],
  ])("runs no content filter of %s checked in where Git looks into it", async (_case, arrange) => {
    const home = tempFolder();
    const folders = withEmbeddedRepository(tempFolder());
    arrange(folders);
    const changed = existsSync(join(folders.inner, "deeper")) ? join(folders.inner, "deeper", "g.txt") : join(folders.inner, "f.txt");
    const plain = { cwd: folders.outer, env: { PATH: process.env.PATH, HOME: home } };
    writeFileSync(changed, "plain\n");
    execFileSync("git", ["status", "--porcelain"], plain);
    // Plain Git starts the filter here.
    expect(existsSync(join(home, "filter-ran"))).toBe(true);
    // Without this the mark from plain Git would fail the final check.
    rmSync(join(home, "filter-ran"));
    const runner = gitRunner(home);
    for (const args of [["status", "--porcelain"], ["diff", "--no-ext-diff", "--no-textconv"]]) {
      writeFileSync(changed, `${args[0]}\n`);
      expect(await runner.run(folders.outer, args)).toContain("nested");
    }
    expect(existsSync(join(home, "filter-ran"))).toBe(false);
  });

  it("reads each Git folder once, though checked-out submodules lead back to the repository itself", async () => {
    const folder = repository(tempFolder(), { "a.txt": "one\n" });
    const head = git(folder, "rev-parse", "HEAD").trim();
    for (const name of ["l1", "l2", "l3"]) {
      git(folder, "update-index", "--add", "--cacheinfo", `160000,${head},${name}`);
      // Each link leads back to the same repository, whose index names all three again. Without
      // the record of folders already seen, the search would branch threefold down to depth 12:
      // 797,161 index reads in place of one.
      symlinkSync(".", join(folder, name));
    }
    // Within the call's time limit, which covers the reading too.
    expect(await gitRunner(tempFolder(), {}, { timeLimitMs: 5_000 }).run(folder, ["rev-parse", "HEAD"])).toBe(`${head}\n`);
  });

  it("turns off a filter the repository's config gains between two calls", async () => {
    const home = tempFolder();
    const folder = repository(tempFolder(), { "a.txt": "one\n", ".gitattributes": "* filter=evil\n" });
    const runner = gitRunner(home);
    // Made while the config is still harmless: a runner that kept the keys from this call would
    // miss the filter added next.
    await runner.run(folder, ["status", "--porcelain"]);
    appendFileSync(join(folder, ".git", "config"), FILTER);
    writeFileSync(join(folder, "a.txt"), "changed\n");
    await runner.run(folder, ["add", "-A"]);
    expect(existsSync(join(home, "filter-ran"))).toBe(false);
  });

  it("keeps the filters the user set up in their own configuration", async () => {
    const home = tempFolder();
    // Global scope is not the repository's own, so this filter must survive. Being required, it
    // would make the add fail if its command were emptied.
    writeFileSync(join(home, ".gitconfig"), '[filter "upper"]\n\tclean = tr a-z A-Z\n\trequired = true\n');
    const folder = repository(tempFolder(), { "a.txt": "one\n" });
    appendFileSync(join(folder, ".git", "config"), FILTER);
    writeFileSync(join(folder, ".gitattributes"), "a.txt filter=upper\n.gitattributes filter=evil\n");
    writeFileSync(join(folder, "a.txt"), "changed\n");
    const runner = gitRunner(home);
    await runner.run(folder, ["add", "-A"]);
    // Reads the staged blob itself; the capitals show that the user's filter ran in the same add
    // that kept "evil" from running.
    expect(await runner.run(folder, ["cat-file", "blob", ":a.txt"])).toBe("CHANGED\n");
    expect(existsSync(join(home, "filter-ran"))).toBe(false);
  });

  it("hands Git its input and gives its output unchanged", async () => {
    const folder = repository(tempFolder());
    const runner = gitRunner(tempFolder());
    expect(await runner.run(folder, ["hash-object", "--stdin"], { input: "hello\n" })).toBe(
      "ce013625030ba8dba906f756967f9e9ca394464a\n",
    );
  });

  it("lets Git's status decide when Git ends without reading its input", async () => {
    const folder = repository(tempFolder());
    const runner = gitRunner(tempFolder());
    // Far more than a pipe holds, and rev-parse reads none of it, so the write breaks off with an
    // error. Unhandled, that stream error would bring down the process; the runner ignores it and
    // goes by status 0.
    const output = await runner.run(folder, ["rev-parse", "--is-inside-work-tree"], { input: "x".repeat(4_000_000) });
    expect(output).toBe("true\n");
  });

  it("fails with Git's own error output on a non-zero status", async () => {
    const error = await gitRunner(tempFolder())
      .run(tempFolder(), ["rev-parse", "HEAD"])
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(GitError);
    // GitLimitError extends GitError, so the check above would accept a limit failure as well.
    expect(error).not.toBeInstanceOf(GitLimitError);
    expect((error as Error).message).toMatch(/^fatal: not a git repository/);
  });

  it("stops Git that writes more than its output limit", async () => {
    // 13 bytes times 10,000 is 130,000, well over the limit of 1,000 set below. That limit holds
    // for each process by itself, so the config listing that runs first must stay under it too.
    const folder = repository(tempFolder(), { "big.txt": "line of text\n".repeat(10_000) });
    const environment = { PATH: process.env.PATH, HOME: tempFolder() };
    const runner = new GitRunner({ executable: onPath("git", environment), environment, outputLimit: 1_000 });
    const error = await runner.run(folder, ["show", "HEAD:big.txt"]).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(GitLimitError);
    expect((error as Error).message).toBe("git show wrote more than 1,000 bytes and was stopped.");
  });

  it("kills the whole process group on an abort", async () => {
    const bin = tempFolder();
    const { pidFile } = sleepingGit(bin);
    const environment = { PATH: `${bin}:${process.env.PATH}` };
    const runner = new GitRunner({ executable: onPath("git", environment), environment });
    const controller = new AbortController();
    const running = runner.run(tempFolder(), ["status"], { signal: controller.signal });
    await expect.poll(() => existsSync(pidFile), { timeout: 15_000 }).toBe(true);
    const group = recordedGroup(pidFile);
    // Waits for both members, so that the abort has more than the group's leader to end; a kill
    // aimed at the leader alone would leave the other behind.
    await expect.poll(() => groupMembers(group).length, { timeout: 15_000 }).toBe(2);
    controller.abort();
    // The runner rejects when the child closes, not at the moment of the abort, which is why the
    // group can be checked right after without polling.
    await expect(running).rejects.toThrow(GIT_CANCELLED);
    expect(groupMembers(group)).toEqual([]);
  });

  it("fails without starting anything when no git is on the search path", async () => {
    const runner = new GitRunner({ executable: onPath("git", { PATH: tempFolder() }), environment: {} });
    await expect(runner.run(tempFolder(), ["status"])).rejects.toThrow(GIT_NOT_FOUND);
  });
});
