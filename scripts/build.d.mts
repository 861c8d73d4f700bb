export declare const PROGRAM_ENTRIES: readonly string[];
export declare const PAGE_SCRIPTS: Readonly<Record<string, string>>;

export interface BuildProgramOptions {
  /** Where the bundles go; "dist" by default. */
  outDir?: string;
  /** Entries to build; all of them, and the injected page scripts, when empty. */
  entries?: string[];
}

export declare function buildProgram(options?: BuildProgramOptions): Promise<{ outDir: string }>;

export declare function pageScriptOptions(options?: { probe?: boolean }): Record<string, unknown>;

/** The page agent bundled as one classic script, in memory; `probe` compiles in its test and timing hook. */
export declare function buildAgentScript(options?: { probe?: boolean }): Promise<string>;
