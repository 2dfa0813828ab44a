/**
 * Who may call a channel. Kesto trusts a sender by identity — the web contents of a window it
 * created itself, registered here with its role — and then by frame and origin: only the main frame,
 * and only an origin the channel expects. A message from any other page, a subframe, or a foreign
 * origin (say a page the web app navigated to) is refused. When unsure, refuse.
 */
import type { ShellIpcEvent, ShellWebContents } from '../../platform/desktop-platform.ts';

export type WindowRole = 'main-window' | 'floating-window' | 'onboarding' | 'overlay' | 'recorder' | 'viewer';

export interface SenderPolicy {
  /** Roles whose windows may send on the channel. */
  readonly roles: readonly WindowRole[];
  /** Decides whether the sending frame's origin (and, where the origin says too little, its URL) is acceptable. */
  readonly allowOrigin: (origin: string, url: string) => boolean;
  /**
   * Where a role has several windows over time: whether this web contents is one a live owner
   * shows now (a replaced page of an earlier window is refused).
   */
  readonly isCurrent?: (webContents: ShellWebContents) => boolean;
}

export interface SenderVerdict {
  readonly ok: boolean;
  readonly reason?:
    'unknown-sender' | 'wrong-role' | 'subframe' | 'foreign-origin' | 'destroyed' | 'not-current';
}

/** Registry of Kesto's own windows' web contents, by identity. */
export class TrustedSenders {
  private readonly roles = new WeakMap<ShellWebContents, WindowRole>();

  register(webContents: ShellWebContents, role: WindowRole): void {
    this.roles.set(webContents, role);
  }

  roleOf(webContents: ShellWebContents): WindowRole | undefined {
    return this.roles.get(webContents);
  }

  check(event: ShellIpcEvent, policy: SenderPolicy): SenderVerdict {
    const role = this.roles.get(event.sender);
    if (role === undefined) return { ok: false, reason: 'unknown-sender' };
    if (event.sender.isDestroyed()) return { ok: false, reason: 'destroyed' };
    if (!policy.roles.includes(role)) return { ok: false, reason: 'wrong-role' };
    const frame = event.senderFrame;
    if (frame === null || frame.parent !== null) return { ok: false, reason: 'subframe' };
    if (!policy.allowOrigin(originOfFrame(frame.url, frame.origin), frame.url))
      return { ok: false, reason: 'foreign-origin' };
    if (policy.isCurrent && !policy.isCurrent(event.sender)) return { ok: false, reason: 'not-current' };
    return { ok: true };
  }
}

/** The frame's origin; falls back to parsing its URL when the platform gives none. */
function originOfFrame(url: string, origin: string): string {
  if (origin) return origin;
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
