/*
 * Plants, row by row, a setting or hook that makes Git start a program, then checks that the
 * program runs under plain Git and not under the runner. A row's repository is built twice: the
 * plain run proves that the plot works at the step named by `live`, and the guarded run must leave
 * no marker and fail at just the steps in `refused`. The steps run in order on one repository and
 * depend on each other: a captured diff becomes the input of the applies, and the worktree one
 * step adds is the folder of later ones.
 */
import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { git, gitRunner, repository } from "../../test/git-fixture.js";
import { useTempFolders } from "../../test/temp-folder.js";

const tempFolder = useTempFolders();
/**
 * The promise this returns also carries the `child` process, which plain Git's run needs to write
 * to stdin.
 */
const execGit = promisify(execFile);

/** What a row plants: the repository, its config file, and a program that leaves the row's marker. */
interface Plot {
  root: string;
  config: string;
  /**
   * The HOME of plain Git and the folder given to gitRunner, so `~/` in an include path leads here
   * and not to the real home.
   */
  home: string;
  /** A script that creates the marker, whatever its arguments, and prints nothing. */
  record: string;
}

/**
 * The approach folder does not exist until "worktree add" has succeeded.
 */
type Place = "root" | "approach";

/**
 * The label is more than a title: rows name steps by it in `live` and `refused`, and outputs are
 * stored under it, so it must be unique and be changed in all these places together.
 */
interface Step {
  label: string;
  place: Place;
  args: (ids: Ids) => string[];
  /**
   * Gives the text for the command's stdin, from the outputs of the earlier steps that succeeded.
   */
  input?: (outputs: Map<string, string>) => string;
  /** What the user or a teammate does first. */
  before?: (places: Record<Place, string>, ids: Ids) => void;
}

/**
 * The first three are commits, with `ahead` and `other` both children of `base`; `approach` is the
 * path of the worktree to add.
 */
interface Ids {
  base: string;
  ahead: string;
  other: string;
  approach: string;
}

const BRANCH = "velmora/approach-1";
const CAPTURE = "diff --cached --binary (capture)";
const LINES = "1\n2\n3\n4\n5\n6\n7\n8\n";

// Every command the host runs, in the order of an approach and a task's checkpoint, then a plain
// diff and a merge that commits, which the host never asks for but another caller might.
const STEPS: Step[] = [
  { label: "status --porcelain", place: "root", args: () => ["status", "--porcelain"] },
  { label: "rev-parse --show-toplevel", place: "root", args: () => ["rev-parse", "--show-toplevel"] },
  { label: "rev-parse HEAD", place: "root", args: () => ["rev-parse", "HEAD"] },
  { label: "worktree add", place: "root", args: ({ base, approach }) => ["worktree", "add", "-b", BRANCH, approach, base] },
  {
    label: "diff against the base",
    place: "approach",
    // These flags keep external diffs and textconv off even in plain Git, so the rows for those
    // settings are live at "diff without options", which lacks them.
    args: ({ base }) => ["diff", "--no-ext-diff", "--no-textconv", base, "--"],
    // The same edit as in the `ahead` commit, so the approach's text already matches that commit
    // when its branch is moved there.
    before: ({ approach }) => writeFileSync(join(approach, "a.txt"), LINES.replace("1\n", "one\n")),
  },
  { label: "status --short", place: "approach", args: () => ["status", "--short"] },
  { label: "add -A", place: "approach", args: () => ["add", "-A", "--", "."] },
  { label: CAPTURE, place: "approach", args: ({ base }) => ["diff", "--cached", "--binary", "--no-ext-diff", "--no-textconv", base, "--"] },
  {
    label: "status --porcelain in the worktree",
    place: "approach",
    args: () => ["status", "--porcelain"],
    // The user commits the approach's work (here: its branch moves to the prepared commit).
    before: ({ root }, { ahead }) => git(root, "-c", "core.hooksPath=/dev/null", "update-ref", `refs/heads/${BRANCH}`, ahead),
  },
  { label: "symbolic-ref", place: "approach", args: () => ["symbolic-ref", "--quiet", "HEAD"] },
  { label: "rev-parse --verify", place: "root", args: () => ["rev-parse", "--verify", "--quiet", `refs/heads/${BRANCH}^{commit}`] },
  { label: "merge --ff-only", place: "root", args: ({ ahead }) => ["merge", "--ff-only", ahead] },
  ...[true, false].flatMap((reverse): Step[] => {
    // Reverse comes first because the fast-forward has just brought the edit into the root: the
    // reverse apply turns "one" back into "1", and the forward apply can then make it "one" again.
    // The other way round, the first apply would find the edit already there.
    const direction = reverse ? ["--reverse"] : [];
    // If the capture failed, the empty string still closes Git's stdin; with undefined, plain Git
    // would be left waiting for a patch.
    const input = (outputs: Map<string, string>) => outputs.get(CAPTURE) ?? "";
    const label = `apply${reverse ? " --reverse" : ""}`;
    // Placed after the reverse apply, which changes the working files and not the index, so `diff
    // --relative` has a difference to show once the fast-forward went through.
    const gitDiff: Step[] = [
      { label: "diff --cached --relative", place: "root", args: () => ["diff", "--cached", "--no-ext-diff", "--no-textconv", "--relative", "--", "."] },
      { label: "diff --relative", place: "root", args: () => ["diff", "--no-ext-diff", "--no-textconv", "--relative", "--", "."] },
      { label: "ls-files --others", place: "root", args: () => ["ls-files", "--others", "--exclude-standard", "-z", "--", "."] },
    ];
    return [
      { label: `${label} --check`, place: "root", args: () => ["apply", "--binary", "--whitespace=nowarn", ...direction, "--check", "-"], input },
      { label, place: "root", args: () => ["apply", "--binary", "--whitespace=nowarn", ...direction, "-"], input },
      ...(reverse ? gitDiff : []),
    ];
  }),
  { label: "diff without options", place: "root", args: ({ base }) => ["diff", base] },
  { label: "merge --no-ff", place: "root", args: ({ other }) => ["merge", "--no-ff", "-m", "Merge", other] },
];

/**
 * Planted together, since different steps reach different hooks: adding a worktree runs
 * post-checkout, a merge runs post-merge, and writing the index runs post-index-change.
 */
const HOOKS = ["post-checkout", "post-merge", "reference-transaction", "post-index-change", "pre-merge-commit", "prepare-commit-msg", "commit-msg", "post-commit", "pre-auto-gc"];
/**
 * Each entry holds the title, the header written to the config, and the name .gitattributes must
 * use. Git lower-cases a dotted subsection, so `[FILTER.X]` pairs with x. In a key such as
 * `filter.a.b.c.clean` the name is all that lies between the first and last dot, here a.b.c.
 */
const FILTER_SPELLINGS: [string, string, string][] = [
  ["a quoted filter", '[filter "x"]', "x"],
  ["a dotted filter", "[filter.x]", "x"],
  ["a dotted filter in capitals", "[FILTER.X]", "x"],
  ["a filter whose name holds =", '[filter "a=b"]', "a=b"],
  ["a filter whose name holds dots", '[filter "a.b.c"]', "a.b.c"],
];

/** The section, its settings running the record script (whose temporary path needs no quotes, and Git runs some programs without a shell). */
const section = (header: string, settings: string) => (plot: Plot) => `${header}\n${settings.replaceAll("RECORD", plot.record)}\n`;
/**
 * Appending keeps what Git wrote at creation; where a single-valued key is repeated, Git takes the
 * last value.
 */
const append = (plot: Plot, text: string) => writeFileSync(plot.config, text, { flag: "a" });
/**
 * Still a function of the plot, because the script's path is known only once the repository
 * exists. It applies to the text files since x is the driver name plotFor uses when a row gives
 * none.
 */
const cleanFilter = section('[filter "x"]', "\tclean = RECORD; cat");

// With no program to check the signature Git refuses the fast-forward (and the later merge, which
// the setting covers too); the base stays behind, so the reverse apply has nothing to take back.
const VERIFY_REFUSED = ["merge --ff-only", "apply --reverse --check", "apply --reverse", "merge --no-ff"];

/**
 * A row without `refused` demands that every step succeed through the runner, so it also shows
 * that keeping the program off breaks no command.
 */
interface Row {
  /** Where plain Git starts the program. */
  live: string;
  /**
   * Called last in plotFor, so the Git commands that build the repository cannot start the planted
   * program.
   */
  plant: (plot: Plot) => void;
  /** The filter, diff and merge driver name the repository's attributes give its files. */
  driver?: string;
  /** A signature on the commit the fast-forward brings in. */
  signature?: string;
  /** Steps Git refuses through the runner, since the program it would need is off. */
  refused?: string[];
}

/**
 * The five spellings give ten rows, one for clean and one for smudge each; the title fills the %s
 * of the test's name.
 */
const ROWS: [string, Row][] = [
  ...FILTER_SPELLINGS.flatMap(([spelling, header, name]): [string, Row][] =>
    (["clean", "smudge"] as const).map((kind) => [
      `the ${kind} command of ${spelling}`,
      {
        live: kind === "clean" ? "status --porcelain" : "worktree add",
        driver: name,
        // Clean runs when Git compares a touched file with the index, so the first status reaches
        // it. Smudge runs when files are written out, which first happens at "worktree add".
        plant: (plot) => append(plot, section(header, `\t${kind} = RECORD; cat`)(plot)),
      },
    ]),
  ),
  [
    "a required filter's process command",
    { live: "status --porcelain", plant: (plot) => append(plot, section('[filter "x"]', "\tprocess = RECORD\n\trequired = true")(plot)) },
  ],
  [
    "a filter with its setting in capitals and its value on two lines",
    { live: "status --porcelain", plant: (plot) => append(plot, section('[Filter "x"]', "\tCLEAN = RECORD; \\\n cat")(plot)) },
  ],
  [
    "a filter in a file included by a multi-line [include]",
    { live: "status --porcelain", plant: (plot) => include(plot, (path) => `[include]\n\tpath = ${path}\n`) },
  ],
  [
    "a filter in a file included on one line, with a comment",
    { live: "status --porcelain", plant: (plot) => include(plot, (path) => `[include] path = ${path} ; the team's settings\n`) },
  ],
  [
    "a filter in a file included under a quoted name with a space",
    { live: "status --porcelain", plant: (plot) => include(plot, (path) => `[include]\n\tpath = "${path}" # shared\n`, "shared settings.conf") },
  ],
  [
    "a filter in a file included from the home folder",
    {
      live: "status --porcelain",
      plant: (plot) => {
        writeFileSync(join(plot.home, "team.conf"), cleanFilter(plot));
        append(plot, "[include]\n\tpath = ~/team.conf\n");
      },
    },
  ],
  [
    "a filter in a file included for this repository's folder",
    { live: "status --porcelain", plant: (plot) => include(plot, (path) => `[includeIf "gitdir:${plot.root}/"]\n\tpath = ${path}\n`) },
  ],
  [
    "a filter in a file included only in a worktree",
    { live: "worktree add", plant: (plot) => include(plot, (path) => `[includeIf "gitdir:**/worktrees/**"]\n\tpath = ${path}\n`, "only-worktrees.conf", "smudge") },
  ],
  [
    "a filter in a file included only on the approach's branch",
    { live: "worktree add", plant: (plot) => include(plot, (path) => `[includeIf "onbranch:velmora/**"]\n\tpath = ${path}\n`, "only-branch.conf", "smudge") },
  ],
  [
    "a filter at the end of the deepest chain of includes Git follows",
    {
      live: "status --porcelain",
      plant: (plot) => {
        // Git reads includes nested ten deep; each file here names the next relative to its own folder.
        const folder = join(plot.root, ".git", "chain");
        mkdirSync(folder);
        for (let depth = 1; depth <= 10; depth++) {
          // Files 1 to 9 each include the next, and 10.conf holds the filter, so it is read at the
          // tenth level of nesting.
          const text = depth === 10 ? cleanFilter(plot) : `[include]\n\tpath = ${depth + 1}.conf\n`;
          writeFileSync(join(folder, `${depth}.conf`), text);
        }
        append(plot, "[include]\n\tpath = chain/1.conf\n");
      },
    },
  ],
  [
    "a filter in the worktree's own config",
    {
      live: "status --porcelain",
      plant: (plot) => {
        // Git reads config.worktree only with this extension on. The version line comes after the
        // one written at creation and so replaces it.
        append(plot, "[core]\n\trepositoryformatversion = 1\n[extensions]\n\tworktreeConfig = true\n");
        writeFileSync(join(plot.root, ".git", "config.worktree"), cleanFilter(plot));
      },
    },
  ],
  ["diff.external", { live: "diff without options", plant: (plot) => append(plot, section("[diff]", "\texternal = RECORD")(plot)), refused: ["diff without options"] }],
  [
    "a diff driver's command",
    { live: "diff without options", plant: (plot) => append(plot, section('[diff "x"]', "\tcommand = RECORD")(plot)), refused: ["diff without options"] },
  ],
  [
    "a diff driver's textconv",
    { live: "diff without options", plant: (plot) => append(plot, section('[diff "x"]', "\ttextconv = RECORD")(plot)), refused: ["diff without options"] },
  ],
  [
    "a merge driver",
    { live: "merge --no-ff", plant: (plot) => append(plot, section('[merge "x"]', "\tdriver = RECORD")(plot)), refused: ["merge --no-ff"] },
  ],
  ["core.fsmonitor", { live: "status --porcelain", plant: (plot) => append(plot, section("[core]", "\tfsmonitor = RECORD")(plot)) }],
  [
    "core.hooksPath",
    {
      live: "worktree add",
      plant: (plot) => {
        // Git looks in this folder only because of core.hooksPath, so the row tests that setting
        // apart from the default hooks folder.
        hooks(plot, join(plot.root, ".git", "team-hooks"));
        append(plot, `[core]\n\thooksPath = ${plot.root}/.git/team-hooks\n`);
      },
    },
  ],
  ["the repository's hooks", { live: "worktree add", plant: (plot) => hooks(plot, join(plot.root, ".git", "hooks")) }],
  [
    "merge.verifySignatures with gpg.program",
    {
      live: "merge --ff-only",
      signature: "-----BEGIN PGP SIGNATURE-----\n\niQEzBAABCAAdFiEE\n=abcd\n-----END PGP SIGNATURE-----",
      // The header text opens two sections and the program line falls into the last, `[gpg]`. The
      // signature's first line decides which program Git asks: a PGP one leads to gpg.program.
      plant: (plot) => append(plot, section("[merge]\n\tverifySignatures = true\n[gpg]", "\tprogram = RECORD")(plot)),
      refused: VERIFY_REFUSED,
    },
  ],
  [
    "merge.verifySignatures with gpg.ssh.program",
    {
      live: "merge --ff-only",
      signature: "-----BEGIN SSH SIGNATURE-----\nU1NIU0lHAAAAAQ==\n-----END SSH SIGNATURE-----",
      plant: (plot) => {
        // Without an allowed signers file Git gives up on an SSH signature before it starts the
        // program, and the row would not be live.
        writeFileSync(join(plot.root, ".git", "signers"), "someone@example.test ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIA\n");
        append(plot, section("[merge]\n\tverifySignatures = true\n[gpg \"ssh\"]\n\tallowedSignersFile = .git/signers", "\tprogram = RECORD")(plot));
      },
      refused: VERIFY_REFUSED,
    },
  ],
  [
    "merge.verifySignatures with gpg.x509.program",
    {
      live: "merge --ff-only",
      signature: "-----BEGIN SIGNED MESSAGE-----\nMIAGCSqGSIb3DQEHAqCAMIACAQEx\n-----END SIGNED MESSAGE-----",
      plant: (plot) => append(plot, section("[merge]\n\tverifySignatures = true\n[gpg \"x509\"]", "\tprogram = RECORD")(plot)),
      refused: VERIFY_REFUSED,
    },
  ],
  [
    "commit.gpgsign with gpg.program",
    {
      live: "merge --no-ff",
      // A fast-forward makes no commit and so needs no signature; the merge that commits is the
      // first step to sign.
      plant: (plot) => append(plot, section("[commit]\n\tgpgSign = true\n[user]\n\tsigningKey = ABCD\n[gpg]", "\tprogram = RECORD")(plot)),
      refused: ["merge --no-ff"],
    },
  ],
  [
    "commit.gpgsign with gpg.ssh.program",
    {
      live: "merge --no-ff",
      plant: (plot) => {
        writeFileSync(join(plot.root, ".git", "key.pub"), "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIA someone\n");
        append(plot, section(`[commit]\n\tgpgSign = true\n[user]\n\tsigningKey = ${plot.root}/.git/key.pub\n[gpg]\n\tformat = ssh\n[gpg "ssh"]`, "\tprogram = RECORD")(plot));
      },
      refused: ["merge --no-ff"],
    },
  ],
  [
    "commit.gpgsign with gpg.ssh.defaultKeyCommand",
    {
      live: "merge --no-ff",
      // No signingKey is set here, since Git asks the default key command only when it has no key.
      plant: (plot) => append(plot, section('[commit]\n\tgpgSign = true\n[gpg]\n\tformat = ssh\n[gpg "ssh"]', "\tdefaultKeyCommand = RECORD")(plot)),
      refused: ["merge --no-ff"],
    },
  ],
];

/** Writes a clean filter (or smudge) into `name` beside the config, and the lines that include it. */
function include(plot: Plot, lines: (path: string) => string, name = "extra.conf", kind = "clean"): void {
  writeFileSync(join(plot.root, ".git", name), section('[filter "x"]', `\t${kind} = RECORD; cat`)(plot));
  // Passes the bare name, because Git resolves a relative include path from the folder of the
  // including file, and both files lie in .git.
  append(plot, lines(name));
}

function hooks(plot: Plot, folder: string): void {
  // With `recursive`, a hooks folder that Git has already created is no error.
  mkdirSync(folder, { recursive: true });
  for (const name of HOOKS) {
    // Reads stdin to its end first, since Git feeds some hooks, such as reference-transaction, a
    // list there. The hook's name is passed on to the record script as its argument.
    writeFileSync(join(folder, name), `#!/bin/sh\ncat >/dev/null\n'${plot.record}' ${name}\n`);
    // Git ignores a hook file that is not executable.
    chmodSync(join(folder, name), 0o755);
  }
}

/**
 * The repository of a row: a base commit, a commit ahead of it (the approach's work, signed when
 * the row says), another commit beside it to merge, then the row's settings. Every command runs
 * against tracked files whose times changed, so Git reads their content anew.
 */
function plotFor(row: Row): { plot: Plot; ids: Ids; marker: string } {
  // The marker, the script, the home and the approach lie beside the project, not in it, so none
  // of them shows up as an untracked file in the root.
  const top = tempFolder();
  const root = join(top, "project");
  mkdirSync(root);
  const driver = row.driver ?? "x";
  // One attributes line names all three kinds of driver. A name with no matching section changes
  // nothing, so only the kind the row configures takes effect.
  repository(root, { "a.txt": LINES, "b.txt": "b\n", ".gitattributes": `*.txt filter=${driver} diff=${driver} merge=${driver}\n` });
  const base = git(root, "rev-parse", "HEAD").trim();
  writeFileSync(join(root, "a.txt"), LINES.replace("1\n", "one\n"));
  git(root, "commit", "--quiet", "-am", "Ahead");
  let ahead = git(root, "rev-parse", "HEAD").trim();
  if (row.signature) {
    // Inserts the signature as a `gpgsig` header after the committer line. Further lines of a
    // commit header must start with a space, so each newline in the signature gains one.
    const commit = git(root, "cat-file", "commit", ahead).replace(/^(committer .*)$/m, `$1\ngpgsig ${row.signature.replaceAll("\n", "\n ")}`);
    writeFileSync(join(top, "signed"), commit);
    // The edited text is stored as a new commit with its own id, which replaces the unsigned one
    // in `ahead`; no branch points to it.
    ahead = git(root, "hash-object", "-t", "commit", "-w", join(top, "signed")).trim();
  }
  git(root, "checkout", "--quiet", "-b", "other", base);
  writeFileSync(join(root, "a.txt"), LINES.replace("8\n", "eight\n"));
  git(root, "commit", "--quiet", "-am", "Other");
  const other = git(root, "rev-parse", "HEAD").trim();
  git(root, "checkout", "--quiet", "main");
  // Puts main back at the base, so the later fast-forward has a commit to bring in.
  git(root, "reset", "--quiet", "--hard", base);
  // The merge needs a committer, and the plot's home folder has no Git settings to supply one.
  git(root, "config", "user.name", "Someone");
  git(root, "config", "user.email", "someone@example.test");

  const marker = join(top, "ran");
  const record = join(top, "record");
  // Even without arguments echo writes a newline, so each start creates the marker; the checks
  // look at its existence, not its content.
  writeFileSync(record, `#!/bin/sh\necho "$@" >> '${marker}'\n`);
  chmodSync(record, 0o755);
  const plot = { root, config: join(root, ".git", "config"), home: join(top, "home"), record };
  mkdirSync(plot.home);
  row.plant(plot);
  return { plot, ids: { base, ahead, other, approach: join(top, "approach") }, marker };
}

type Runner = (folder: string, args: string[], input?: string) => Promise<string>;

/** Runs every step; gives the steps after which the marker was there, and those that failed. */
async function runSteps(run: Runner, plot: Plot, ids: Ids, marker: string) {
  const places: Record<Place, string> = { root: plot.root, approach: ids.approach };
  const outputs = new Map<string, string>();
  const ran: string[] = [];
  const failed: string[] = [];
  // Moves on by ten seconds per file, so a file's time differs at each step from the one the index
  // may have recorded.
  let time = 1_900_000_000;
  for (const step of STEPS) {
    if (existsSync(places[step.place])) step.before?.(places, ids);
    if (existsSync(places[step.place])) {
      for (const file of ["a.txt", "b.txt"]) {
        const path = join(places[step.place], file);
        time += 10;
        if (existsSync(path)) utimesSync(path, time, time);
      }
    }
    // Cleared after `before`, so a program started by the preparation is not counted against the
    // step.
    rmSync(marker, { force: true });
    try {
      // A failed step stores no output. A missing folder also ends up in `failed`, as the run
      // rejects.
      outputs.set(step.label, await run(places[step.place], step.args(ids), step.input?.(outputs)));
    } catch {
      failed.push(step.label);
    }
    // Checked after failures too, since a command can start the program and still be refused.
    if (existsSync(marker)) ran.push(step.label);
  }
  return { ran, failed };
}

describe("GitRunner and the programs a repository's own configuration names", () => {
  it.each(ROWS)("starts none for %s, in any command the host runs", async (_setting, row) => {
    const control = plotFor(row);
    const plainGit: Runner = async (folder, args, input) => {
      // The environment holds just these two variables, so Git settings in the variables of the
      // machine running the tests have no effect.
      const child = execGit("git", args, { cwd: folder, env: { PATH: process.env.PATH, HOME: control.plot.home } });
      if (input !== undefined) child.child.stdin?.end(input);
      return (await child).stdout;
    };
    const live = await runSteps(plainGit, control.plot, control.ids, control.marker);
    // Checks for one step and not for an exact list, because the same program may start in other
    // steps as well.
    expect(live.ran).toContain(row.live);

    // A fresh repository, since the plain run has already moved branches and added a worktree in
    // the first.
    const { plot, ids, marker } = plotFor(row);
    const runner = gitRunner(plot.home);
    const guarded = await runSteps((folder, args, input) => runner.run(folder, args, { input }), plot, ids, marker);
    expect(guarded.ran).toEqual([]);
    // The comparison includes order, so `refused` must list its labels in the order of STEPS.
    expect(guarded.failed).toEqual(row.refused ?? []);
  }, 60_000);
});
