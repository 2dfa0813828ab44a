/** A renderer makes the pages of windows: in memory, or in Chromium. */
import type { PageDriver, PageHost } from './driver.ts';

export interface DriverRequest {
  readonly host: PageHost;
  readonly preloadPath: string | undefined;
  readonly width: number;
  readonly height: number;
  /** `webPreferences.javascript`: false runs the page without scripts. */
  readonly javascript?: boolean;
}

export interface Renderer {
  readonly kind: 'none' | 'chromium';
  createDriver(request: DriverRequest): PageDriver;
  dispose(): Promise<void>;
}
