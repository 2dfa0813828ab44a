/**
 * A busy test picture on the X root window, so that a snap of the stand-in's screen looks like a
 * desktop: a plasma of colours with noise over it (the capture check reads a flat colour as
 * "low_entropy", rightly). Made and shown with ImageMagick.
 */
import * as path from 'node:path';
import { processSucceeded, runXTool } from './x-tools.ts';
import type { ScreenSize } from './x-display.rules.ts';

/** ImageMagick takes seconds over a 5K picture, and more on a loaded machine. */
const PICTURE_LIMIT_MS = 120_000;

export interface TestPicture {
  /** The picture's PNG, as shown on the root window. */
  readonly file: string;
}

/** Makes the picture for this screen size in `folder` and shows it on the root; null when ImageMagick failed. */
export async function showTestPicture(
  display: string,
  size: ScreenSize,
  folder: string,
  seed = 7,
): Promise<TestPicture | null> {
  const file = path.join(folder, `test-picture-${size.width}x${size.height}-${seed}.png`);
  const made = await runXTool(
    display,
    'convert',
    [
      '-seed',
      String(seed),
      '-size',
      `${size.width}x${size.height}`,
      'plasma:#2d4a7a-#d9903f',
      '-attenuate',
      '0.6',
      '+noise',
      'Gaussian',
      `png24:${file}`,
    ],
    { timeoutMs: PICTURE_LIMIT_MS },
  );
  if (!processSucceeded(made)) return null;
  // `display -window root` sets the root's background and exits (with status 1, though it worked).
  const shown = await runXTool(display, 'display', ['-window', 'root', file], {
    timeoutMs: PICTURE_LIMIT_MS,
  });
  if (shown.spawnError !== undefined || shown.timedOut) return null;
  return { file };
}

/** A flat colour on the root instead (what a blank screen reads like). */
export async function showFlatRoot(display: string, colour = '#3366cc'): Promise<boolean> {
  return processSucceeded(await runXTool(display, 'xsetroot', ['-solid', colour]));
}
