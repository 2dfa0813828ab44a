/**
 * The operational URL guard of the floating window: while the hosted surface is in use, only its
 * route may stay in the window. A finished load or in-page navigation elsewhere is logged and the
 * surface reloaded; a navigation about to leave the route is cancelled and replaced. A guard
 * reload that ends on a wrong page again (a route that redirects away) is not repeated.
 */
import type * as Electron from 'electron';
import { createLogger } from '../lib/log.ts';
import { isOperationalFloaterUrl } from './floating-surface-url.rules.ts';

const bootLog = createLogger('[boot mode]');

export interface SurfaceGuardHost {
  /** The hosted surface is in use (loaded at least once). */
  readonly active: () => boolean;
  readonly captureWebOrigin: () => string;
  /** Loads the floating-recorder URL for the current video and tier. */
  readonly reload: () => void;
}

export class OperationalSurfaceGuard {
  private reloadedOnce = false;

  constructor(private readonly host: SurfaceGuardHost) {}

  /** A new load of the surface starts afresh. */
  reset(): void {
    this.reloadedOnce = false;
  }

  /** After a finished load or an in-page navigation. */
  check(url: string): void {
    if (!this.host.active()) return;
    if (isOperationalFloaterUrl(url, this.host.captureWebOrigin())) {
      this.reloadedOnce = false;
      bootLog.info('floater operational URL ok');
      return;
    }
    // A route that redirects away again would be reloaded forever.
    if (this.reloadedOnce) return;
    bootLog.warn('floater wrong URL — reloading operational surface', url);
    this.reloadedOnce = true;
    this.host.reload();
  }

  /** Before the page navigates: leaving the route is cancelled (no wrong page was shown). */
  willNavigate(event: Electron.Event<Electron.WebContentsWillNavigateEventParams>): void {
    if (!this.host.active() || isOperationalFloaterUrl(event.url, this.host.captureWebOrigin())) return;
    event.preventDefault();
    bootLog.warn('floater wrong URL — reloading operational surface', event.url);
    this.host.reload();
  }
}
