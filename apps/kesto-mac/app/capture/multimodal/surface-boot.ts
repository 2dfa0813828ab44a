/**
 * Where capture feedback shows: the floating window holding the canonical surface, or the main
 * window's workflow shell. On the standard boot the controller runs as the workflow instrument
 * only: snaps are announced to the main window's page, and to its desktop-start ingest hook.
 */
import { stat, readFile } from 'node:fs/promises';
import { useCanonicalFloatingRecorder } from '../../lib/nimbo-floating-recorder-url.ts';
import {
  assertDesktopImmersiveBootBlocked,
  shouldBootImmersiveDesktopMode,
} from '../../lib/nimbo/kesto-desktop-boot-guard.ts';
import { isWorkflowShellLaunchUrl } from '../../lib/nimbo/kesto-workflow-shell-boot.ts';
import { CAPTURE_STATUS_CHANNEL, type CaptureStatusRecord } from '../../lib/ipc/channel-map.ts';
import { sendToPage } from '../../lib/ipc/typed-ipc.ts';
import type { MultimodalCaptureController } from '../MultimodalCaptureController.ts';
import { mainWindowPacketPulseStatus } from '../capture-status-records.ts';

/** Scripts in the main window get this long before their answer counts as none. */
export const MAIN_WINDOW_READ_TIMEOUT_MS = 5_000;
/** Above this a snap is announced by its file URL: embedding it would cost tens of MB per notice. */
export const MAX_EMBEDDED_PREVIEW_BYTES = 32 * 1024 * 1024;

export function isMainWorkflowShell(c: MultimodalCaptureController): boolean {
  try {
    const window = c.getMainWindow();
    if (window && !window.isDestroyed() && isWorkflowShellLaunchUrl(window.webContents.getURL())) return true;
    return isWorkflowShellLaunchUrl(c.env.KESTO_SHELL_URL ?? '');
  } catch {
    return false;
  }
}

export function shouldUseWorkflowPulseOnly(c: MultimodalCaptureController): boolean {
  if (c._workflowInstrumentOnly) return true;
  return !shouldBootImmersiveDesktopMode(undefined, c.env) && isMainWorkflowShell(c);
}

export function bootWorkflowInstrumentOnly(c: MultimodalCaptureController): void {
  c._workflowInstrumentOnly = true;
  try {
    if (c.floating.getWindow()) c.floating.hide();
  } catch {
    // Nothing to hide.
  }
}

/** The video id in the main window's player, trimmed; empty when none answers within 5 s. */
export async function readShellVideoId(c: MultimodalCaptureController): Promise<string> {
  if (!c.getMainWindow()) return '';
  let timer = null;
  try {
    const timeout = new Promise<null>((resolve) => {
      timer = c.clock.setTimeout(() => resolve(null), MAIN_WINDOW_READ_TIMEOUT_MS);
    });
    const context = await Promise.race([c.video.readShellWatchContext(c.getMainWindow), timeout]);
    return typeof context?.videoId === 'string' ? context.videoId.trim() : '';
  } catch {
    return '';
  } finally {
    c.clock.clearTimeout(timer);
  }
}

export async function bootCanonicalOperationalSurface(c: MultimodalCaptureController): Promise<void> {
  if (!shouldBootImmersiveDesktopMode(undefined, c.env)) {
    assertDesktopImmersiveBootBlocked('bootCanonicalOperationalSurface', undefined, c.env);
    return;
  }
  if (!useCanonicalFloatingRecorder(c.env)) return;
  if (isMainWorkflowShell(c)) return;
  const videoId = await readShellVideoId(c);
  await c.floating.loadCanonicalSurfaceIfNeeded(videoId, 'standard', { intentionalLaunch: true });
  c.floating.ensurePracticeVisible();
}

/** Sends a status record to the main window's page, and to its desktop-start ingest hook. */
export function notifyWorkflowShellCaptureStatus(
  c: MultimodalCaptureController,
  record: CaptureStatusRecord,
): void {
  try {
    const window = c.getMainWindow();
    if (!window || window.isDestroyed()) return;
    const contents = window.webContents;
    sendToPage(contents, CAPTURE_STATUS_CHANNEL, record);
    if (!contents.getURL().includes('/nimbo/desktop-start')) return;
    // The record travels as a JSON expression, never spliced into a string literal.
    const script = `(() => { try { const ingest = window.__kestoDesktopStartIngest; if (typeof ingest === 'function') ingest(${JSON.stringify(record)}); } catch (_) {} })()`;
    contents.executeJavaScript(script, true).catch(() => undefined);
  } catch {
    // A closing window.
  }
}

export { notifyWorkflowShellCaptureStatus as sendWorkflowStatus };

/** The preview URL of a snap for the main window: the whole image, read without blocking. */
export async function snapPreviewUrl(imagePath: string): Promise<string> {
  const path = imagePath.trim();
  if (path === '') return '';
  if (/^https?:\/\//i.test(path)) return path;
  try {
    const info = await stat(path);
    if (info.size > MAX_EMBEDDED_PREVIEW_BYTES) return 'file://' + path;
    const bytes = await readFile(path);
    if (bytes.length === 0) return 'file://' + path;
    return 'data:image/png;base64,' + bytes.toString('base64');
  } catch {
    return 'file://' + path;
  }
}

export async function notifyWorkflowShellSnapAcquired(
  c: MultimodalCaptureController,
  imagePath: string,
  packetCount: number,
): Promise<void> {
  if (!c.getMainWindow()) return;
  const path = imagePath.trim();
  const previewUrl = await snapPreviewUrl(path);
  notifyWorkflowShellCaptureStatus(
    c,
    mainWindowPacketPulseStatus({ previewUrl, imagePath: path, count: packetCount }),
  );
}
