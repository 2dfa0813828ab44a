/**
 * The default session: permission handlers kept as set (Electron's default without a handler is to
 * grant), and cache clearing recorded; with Chromium the renderer clears what it can.
 */
import type * as Electron from 'electron';
import type { ShellSession, ShellWebContents } from './seam.ts';
import { StandInCookies } from './cookies.ts';

type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type Permission = Parameters<NonNullable<RequestHandler>>[1];
type RequestDetails = Parameters<NonNullable<RequestHandler>>[3];
type CheckPermission = Parameters<NonNullable<CheckHandler>>[1];
type CheckDetails = Parameters<NonNullable<CheckHandler>>[3];

export interface PermissionRequestRecord {
  readonly permission: string;
  readonly details: unknown;
  readonly granted: boolean;
}

export interface SessionClearing {
  clearCache(): Promise<void>;
  clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void>;
  clearCodeCaches(options: Electron.ClearCodeCachesOptions): Promise<void>;
}

export class StandInSession implements ShellSession {
  readonly permissionRequests: PermissionRequestRecord[] = [];
  readonly clearings: { kind: 'cache' | 'storage' | 'code-caches'; options?: unknown }[] = [];
  private requestHandler: RequestHandler = null;
  private checkHandler: CheckHandler = null;
  /** Set by the Chromium renderer, which clears its own caches and storage. */
  clearing: SessionClearing | null = null;
  /** The cookie jar: in memory, or the Chromium browser's own once it runs. */
  readonly cookies = new StandInCookies();

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }

  /** A page asks for a permission: the request handler's decision (granted when none is set). */
  requestPermission(
    webContents: ShellWebContents,
    permission: Permission,
    details: RequestDetails,
  ): Promise<boolean> {
    const handler = this.requestHandler;
    return new Promise((resolve) => {
      const decide = (granted: boolean): void => {
        this.permissionRequests.push({ permission, details, granted });
        resolve(granted);
      };
      if (!handler) {
        decide(true);
        return;
      }
      const state = { answered: false };
      const answer = (granted: boolean): void => {
        if (state.answered) return;
        state.answered = true;
        decide(granted);
      };
      try {
        handler(webContents as unknown as Electron.WebContents, permission, answer, details);
      } catch {
        // A handler that throws before answering refuses.
        answer(false);
      }
    });
  }

  /** A page checks a permission: the check handler's answer (granted when none is set). */
  checkPermission(
    webContents: ShellWebContents | null,
    permission: CheckPermission,
    requestingOrigin: string,
    details: CheckDetails,
  ): boolean {
    if (!this.checkHandler) return true;
    try {
      return this.checkHandler(
        webContents as unknown as Electron.WebContents | null,
        permission,
        requestingOrigin,
        details,
      );
    } catch {
      return false;
    }
  }

  async clearCache(): Promise<void> {
    this.clearings.push({ kind: 'cache' });
    await this.clearing?.clearCache();
  }

  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this.clearings.push(options === undefined ? { kind: 'storage' } : { kind: 'storage', options });
    await this.clearing?.clearStorageData(options);
  }

  async clearCodeCaches(options: Electron.ClearCodeCachesOptions): Promise<void> {
    this.clearings.push({ kind: 'code-caches', options });
    await this.clearing?.clearCodeCaches(options);
  }
}
