/**
 * Types the web build's helpers for TypeScript callers: ensureWebBuild rebuilds only when
 * staleReason returns a reason or force is set, then resolves to a ready folder.
 */
export declare const repoRoot: string;
export declare const appDir: string;
export declare const defaultOutDir: string;
export declare function publicSettings(env?: NodeJS.ProcessEnv): Record<string, string | undefined>;
/**
 * Finding no source file gives mtimeMs 0 and file null.
 */
export declare function newestSource(dir?: string, skip?: string[]): { mtimeMs: number; file: string | null };
export declare function staleReason(outDir: string, env?: NodeJS.ProcessEnv): string | null;
/**
 * Resolves to the absolute copyTo path when one is given, otherwise to outDir.
 */
export declare function ensureWebBuild(options?: {
  outDir?: string;
  env?: NodeJS.ProcessEnv;
  force?: boolean;
  copyTo?: string;
  log?: (line: string) => void;
}): Promise<string>;
export declare const COMPRESSIBLE: Set<string>;
export declare function compressibleFiles(dir: string): string[];
export declare function compressBuild(dir: string): Promise<{ files: number; raw: number; br: number; gz: number }>;
export declare function htmlFiles(dir: string): string[];
/**
 * Two pages sharing one identical inline script give pages 2, scripts 1, as files are named by
 * content hash.
 */
export declare function externalizeInlineScripts(dir: string): { pages: number; scripts: number };
