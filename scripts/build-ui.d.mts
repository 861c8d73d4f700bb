export type PageScriptName =
  | 'app'
  | 'icons'
  | 'chat-customer-panel'
  | 'company-tools'
  | 'local-contact-tools'
  | 'customer-context'
  | 'translation-tools'
  | 'workbench';

export declare const PAGE_SCRIPTS: readonly PageScriptName[];
export declare const PAGE_FILES: readonly string[];

export interface BuildUiOptions {
  /** Where the page's sources are; "src/ui" by default. */
  sourceDir?: string;
  /** Where the built page goes; "dist/ui" by default. */
  outDir?: string;
  /** Write the files (default) or only return them. */
  write?: boolean;
}

export interface BuiltUi {
  outDir: string;
  /** File name (as served) to its bytes. */
  files: Map<string, Uint8Array>;
  /** Page scripts that were built. */
  scripts: PageScriptName[];
  /** Page scripts without a source yet. */
  missing: PageScriptName[];
}

export declare function buildUi(options?: BuildUiOptions): Promise<BuiltUi>;
