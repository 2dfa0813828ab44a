/**
 * Which X display the stand-in may touch. Keystrokes and key grabs reach whatever window has the
 * focus on that display, so the rule is one explicit opt-in: the stand-in starts an Xvfb of its own,
 * and uses another display only when KESTO_STANDIN_DISPLAY names it. DISPLAY alone never counts: a
 * user's own desktop must not receive keystrokes by accident.
 */

export type StandInDisplayChoice =
  | { readonly kind: 'own' }
  | { readonly kind: 'named'; readonly display: string }
  | { readonly kind: 'invalid'; readonly value: string };

/** ":1", ":1.0", "host:12", "unix:3.0"; nothing else is a display name we pass on. */
const DISPLAY_NAME = /^(?:[A-Za-z0-9][A-Za-z0-9.-]*)?:\d{1,5}(?:\.\d{1,3})?$/;

export function isDisplayName(value: string): boolean {
  return DISPLAY_NAME.test(value);
}

export function chooseStandInDisplay(env: NodeJS.ProcessEnv): StandInDisplayChoice {
  const named = env.KESTO_STANDIN_DISPLAY?.trim() ?? '';
  if (named === '') return { kind: 'own' };
  return isDisplayName(named) ? { kind: 'named', display: named } : { kind: 'invalid', value: named };
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export const DEFAULT_SCREEN: ScreenSize = { width: 1440, height: 900 };

/** "1440x900" (KESTO_STANDIN_SCREEN) → a size within what Xvfb takes; anything else → null. */
export function parseScreenSize(text: string | undefined): ScreenSize | null {
  const match = /^\s*(\d{3,5})\s*[xX×]\s*(\d{3,5})\s*$/.exec(text ?? '');
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  const fits = (n: number): boolean => n >= 320 && n <= 8192;
  return fits(width) && fits(height) ? { width, height } : null;
}

/** The screen size in `xdpyinfo`'s answer ("dimensions:    1440x900 pixels …"), or null. */
export function screenSizeFromXdpyinfo(stdout: string): ScreenSize | null {
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(stdout);
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}
