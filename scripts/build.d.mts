export declare const PROGRAM_ENTRIES: readonly string[];
export declare const PAGE_SCRIPTS: Readonly<Record<string, string>>;

export interface BuildProgramOptions {
  /** Where the bundles go; "dist" by default. */
  outDir?: string;
  /** Entries to build; all of them, and the injected page scripts, when empty. */
  entries?: string[];
}

export declare function buildProgram(options?: BuildProgramOptions): Promise<{ outDir: string }>;
