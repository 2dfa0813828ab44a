/**
 * The compact geometry of the workflow shell window and the shapes of its saved state. Pure: the
 * window itself is built by the main-window module.
 */
import { normalizeShellPath, parseShellUrl, validQueryVideoId } from './kesto-shell-route-canonicalize.ts';
import { isWorkflowShellLaunchUrl } from './kesto-workflow-onboarding-boot.ts';

export { isWorkflowShellLaunchUrl };

export const WORKFLOW_SHELL_WIDTH = 430;
export const WORKFLOW_SHELL_HEIGHT = 760;
export const WORKFLOW_SHELL_MIN_WIDTH = 300;
export const WORKFLOW_SHELL_MIN_HEIGHT = 480;
export const WORKFLOW_SHELL_STATE_PROFILE = 'workflow';

export interface WorkflowShellBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WorkArea {
  readonly x?: number | undefined;
  readonly y?: number | undefined;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
}

export const DEFAULT_WORK_AREA: Required<WorkArea> = { x: 0, y: 0, width: 1440, height: 900 };

export interface WorkflowShellWindowOptions extends WorkflowShellBounds {
  readonly minWidth: number;
  readonly minHeight: number;
}

export interface WorkflowShellWindowState extends WorkflowShellBounds {
  readonly profile: typeof WORKFLOW_SHELL_STATE_PROFILE;
  readonly isMaximized: boolean;
}

/** A window-state record as read from disk: any JSON object. */
export type WindowStateRecord = Readonly<Record<string, unknown>>;

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function isImmersiveWatchLaunchUrl(url: string): boolean {
  const parsed = parseShellUrl(url);
  return (
    parsed !== null && normalizeShellPath(parsed.pathname) === '/nimbo' && validQueryVideoId(parsed) !== null
  );
}

/** Centred in the work area (or at its top-left corner when it is smaller than the window). */
export function workflowShellDefaultBounds(workArea?: WorkArea | null): WorkflowShellBounds {
  const area = workArea ?? DEFAULT_WORK_AREA;
  const areaX = finite(area.x) ?? 0;
  const areaY = finite(area.y) ?? 0;
  const areaWidth = finite(area.width) ?? WORKFLOW_SHELL_WIDTH;
  const areaHeight = finite(area.height) ?? WORKFLOW_SHELL_HEIGHT;
  return {
    x: Math.round(areaX + Math.max(0, (areaWidth - WORKFLOW_SHELL_WIDTH) / 2)),
    y: Math.round(areaY + Math.max(0, (areaHeight - WORKFLOW_SHELL_HEIGHT) / 2)),
    width: WORKFLOW_SHELL_WIDTH,
    height: WORKFLOW_SHELL_HEIGHT,
  };
}

/**
 * The workflow window's bounds and minimum size, or null when the shell URL is no workflow shell
 * URL (the normal main window is used then). A saved state counts only with the workflow profile.
 */
export function resolveWorkflowShellWindowOptions(
  state: WindowStateRecord | null | undefined,
  shellUrl: string,
  workArea?: WorkArea | null,
): WorkflowShellWindowOptions | null {
  if (!isWorkflowShellLaunchUrl(shellUrl)) return null;
  const defaults = workflowShellDefaultBounds(workArea);
  const minimum = { minWidth: WORKFLOW_SHELL_MIN_WIDTH, minHeight: WORKFLOW_SHELL_MIN_HEIGHT };
  const saved = state !== null && typeof state === 'object' ? state : {};
  const width = finite(saved.width);
  const height = finite(saved.height);
  if (saved.profile !== WORKFLOW_SHELL_STATE_PROFILE || width === undefined || height === undefined) {
    return { ...defaults, ...minimum };
  }
  const x = finite(saved.x);
  const y = finite(saved.y);
  return {
    x: x === undefined ? defaults.x : Math.round(x),
    y: y === undefined ? defaults.y : Math.round(y),
    // A damaged file must not open a window smaller than the shell can show.
    width: Math.max(WORKFLOW_SHELL_MIN_WIDTH, Math.round(width)),
    height: Math.max(WORKFLOW_SHELL_MIN_HEIGHT, Math.round(height)),
    ...minimum,
  };
}

export function serializeWorkflowShellWindowState(
  bounds: WorkflowShellBounds,
  isMaximized: boolean | undefined,
): WorkflowShellWindowState {
  return {
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    profile: WORKFLOW_SHELL_STATE_PROFILE,
    isMaximized: isMaximized === true,
  };
}
