import type { Settings } from "../shared/records.js";

/** Changes one key of the dialog's copy of the settings. */
export type SettingChange = <K extends keyof Settings>(key: K, value: Settings[K]) => void;
