/** Runs one GitHub command of the panel: busy meanwhile, a failure to the shell's notice, a text as the success line. */
export type RunStep = (step: () => Promise<string | void>) => Promise<void>;
