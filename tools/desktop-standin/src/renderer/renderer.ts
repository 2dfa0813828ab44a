/** A renderer makes the pages of windows: in memory, or in Chromium. */
import type { PageDriver, PageHost } from './driver.ts';

export interface DriverRequest {
  readonly host: PageHost;
  readonly preloadPath: string | undefined;
  readonly width: number;
  readonly height: number;
  /** `webPreferences.javascript`: false runs the page without scripts. */
  readonly javascript?: boolean;
  /** A transparent window: the page's own background only (screenshots keep alpha). */
  readonly transparent?: boolean;
  /** The window's background colour ("#rrggbb" or "#aarrggbb"), under the page. */
  readonly backgroundColor?: string;
  /** The system asks for reduced motion: pages see `prefers-reduced-motion: reduce`. */
  readonly reducedMotion?: boolean;
}

export interface Renderer {
  readonly kind: 'none' | 'chromium';
  createDriver(request: DriverRequest): PageDriver;
  dispose(): Promise<void>;
}
