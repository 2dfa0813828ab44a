/**
 * Only the packet's own files go to the pasteboard: each path must be an existing regular file
 * inside one of the folders the caller owns (the packet's copies, the session's screenshots, the
 * artifacts). Anything else is refused before the helper runs, so a stray or planted path (a
 * symlink out of the folder, a device, a folder) never reaches another application.
 */
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative } from 'node:path';

export interface RefusedPath {
  readonly path: string;
  readonly reason: 'not_absolute' | 'missing' | 'not_regular_file' | 'outside_packet_folders';
}

export type PathCheck =
  | { readonly ok: true; readonly paths: readonly string[] }
  | { readonly ok: false; readonly refused: readonly RefusedPath[]; readonly message: string };

function realOrNull(target: string): string | null {
  try {
    return realpathSync(target);
  } catch {
    return null;
  }
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Checks every path; `roots` undefined means no folder rule (only regular files). */
export function checkPasteboardPaths(
  paths: readonly string[],
  roots: readonly string[] | undefined,
): PathCheck {
  const realRoots = roots?.map(realOrNull).filter((r): r is string => r !== null);
  const refused: RefusedPath[] = [];
  for (const path of paths) {
    if (!isAbsolute(path)) {
      refused.push({ path, reason: 'not_absolute' });
      continue;
    }
    const real = realOrNull(path);
    if (real === null) {
      refused.push({ path, reason: 'missing' });
      continue;
    }
    let regular: boolean;
    try {
      regular = statSync(real).isFile();
    } catch {
      regular = false;
    }
    if (!regular) {
      refused.push({ path, reason: 'not_regular_file' });
      continue;
    }
    if (realRoots && !realRoots.some((root) => inside(root, real)))
      refused.push({ path, reason: 'outside_packet_folders' });
  }
  if (refused.length === 0) return { ok: true, paths };
  const message = `Refused ${String(refused.length)} file(s) for the pasteboard: ${refused.map((r) => `${r.path} (${r.reason})`).join(', ')}`;
  return { ok: false, refused, message };
}

/** True when the path names an existing regular file (a failing check counts as missing). */
export function isExistingFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
