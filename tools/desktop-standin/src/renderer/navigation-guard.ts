/**
 * Puts the main frame's navigations to the app before they leave the browser: 'will-navigate' for
 * the page's own, 'will-redirect' for each redirect hop. The app's own loads and reloads pass
 * unasked, and a refused navigation is remembered so its abort is not reported as a failed load.
 */
import type { Request, Route } from 'playwright-core';
import { withoutFragment } from './cdp-values.ts';
import type { PageHost } from './driver.ts';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** How long a cancelled redirect's failure may take to be reported on a loaded machine. */
const ABORT_REPORT_LIMIT_MS = 10_000;

/** One app load or reload in flight. */
export interface AppNavigation {
  readonly url: string;
}

export class NavigationGuard {
  /**
   * The app's own load or reload in flight (its URL without fragment): its request is not the page's
   * navigation. Each owns its record: a load a reload overtook ends without clearing the reload's,
   * whose request is still to come.
   */
  private appNavigation: AppNavigation | null = null;
  /** Where an allowed redirect leads: that request continues the navigation, it is no new one. */
  private redirectTarget: string | null = null;
  /**
   * A refused redirect being cancelled: a load the app starts from its 'will-redirect' handler waits
   * for the cancel, as in Electron, where it follows the cancelled navigation instead of dying with it.
   */
  private cancellingRedirect: Promise<void> | null = null;
  private readonly prevented = new WeakSet<Request>();
  /** Cancelled redirects waiting for the browser to report their request failed. */
  private readonly failing = new WeakMap<Request, () => void>();

  constructor(private readonly host: PageHost) {}

  /** A redirect being refused, settling once it is cancelled; null when none is. */
  get cancelling(): Promise<void> | null {
    return this.cancellingRedirect;
  }

  /** Marks the app's own navigation to `url`; pass the answer to `appNavigationEnded`. */
  appNavigationStarted(url: string): AppNavigation {
    const own = { url: withoutFragment(url) };
    this.appNavigation = own;
    return own;
  }

  appNavigationEnded(own: AppNavigation): void {
    if (this.appNavigation === own) this.appNavigation = null;
  }

  /** The browser reports this request failed. */
  requestFailed(request: Request): void {
    this.failing.get(request)?.();
  }

  /** Whether the app refused this request: its abort is the app's doing, no failed load. */
  wasPrevented(request: Request): boolean {
    return this.prevented.has(request);
  }

  /**
   * A navigation request of the main frame, seen before it leaves the browser. The request is made
   * here without following redirects, so that each redirect can be put to 'will-redirect' before
   * the browser follows it (Playwright does not route redirect hops).
   */
  async onNavigationRequest(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const followsRedirect = this.redirectTarget !== null && withoutFragment(url) === this.redirectTarget;
    this.redirectTarget = null;
    const isAppLoad =
      !followsRedirect && this.appNavigation !== null && withoutFragment(url) === this.appNavigation.url;
    if (isAppLoad) this.appNavigation = null;
    if (!followsRedirect && !isAppLoad && !this.host.pageWillNavigate(url, 'navigate')) {
      this.prevented.add(request);
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    if (!/^https?:/i.test(url)) {
      await route.continue().catch(() => undefined);
      return;
    }
    let response: Awaited<ReturnType<Route['fetch']>>;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      // Unreachable and the like: let the browser meet the failure itself, with its own error.
      await route.continue().catch(() => undefined);
      return;
    }
    const location = response.headers().location;
    if (REDIRECT_STATUSES.has(response.status()) && location) {
      const target = new URL(location, url).href;
      let settle = (): void => undefined;
      this.cancellingRedirect = new Promise<void>((resolve) => {
        settle = resolve;
      });
      try {
        if (!this.host.pageWillNavigate(target, 'redirect')) {
          this.prevented.add(request);
          await this.abortAndWait(route, request);
          return;
        }
      } finally {
        this.cancellingRedirect = null;
        settle();
      }
      this.redirectTarget = withoutFragment(target);
    }
    await route.fulfill({ response }).catch(() => undefined);
  }

  /**
   * Aborts the request and waits until the browser reports it failed: the answer to the abort comes
   * first, and a load started in between would be aborted along with it.
   */
  private async abortAndWait(route: Route, request: Request): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const failed = new Promise<void>((resolve) => {
      this.failing.set(request, resolve);
      // A browser that never reports it (a page gone meanwhile) does not hold the next load forever.
      timer = setTimeout(resolve, ABORT_REPORT_LIMIT_MS);
    });
    try {
      await route.abort('aborted').catch(() => undefined);
      await failed;
    } finally {
      clearTimeout(timer);
      this.failing.delete(request);
    }
  }
}
