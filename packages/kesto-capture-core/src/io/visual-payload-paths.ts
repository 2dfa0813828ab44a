/** The check run on a packet's paths before any paste: every file is there and holds bytes. */
import * as fs from 'node:fs';
import * as path from 'node:path';

export type VisualPayloadValidation =
  | { readonly ok: true; readonly paths: readonly string[]; readonly missing: readonly [] }
  | {
      readonly ok: false;
      readonly error: 'empty_visual_payload' | 'missing_visual_files';
      readonly paths: readonly string[];
      readonly missing: readonly string[];
    };

function isNonEmptyFile(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/**
 * Answers the absolute paths when every one names a non-empty file; otherwise which are missing. A
 * packet with a missing snap is refused as a whole rather than pasted short.
 */
export function validateVisualPayloadPaths(
  paths: readonly unknown[] | null | undefined,
): VisualPayloadValidation {
  const given = (paths ?? [])
    .filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    .map((entry) => path.resolve(entry));
  if (given.length === 0) return { ok: false, error: 'empty_visual_payload', paths: [], missing: [] };
  const missing = given.filter((file) => !isNonEmptyFile(file));
  if (missing.length > 0)
    return {
      ok: false,
      error: 'missing_visual_files',
      paths: given.filter((file) => !missing.includes(file)),
      missing,
    };
  return { ok: true, paths: given, missing: [] };
}
