/** The programs the bin wrappers run, as source file names. */
export const STANDIN_PROGRAMS: readonly string[];
/** Bundles every program into `outdir` (default the tool's dist folder). */
export function bundleNativeStandIns(outdir?: string): Promise<void>;
