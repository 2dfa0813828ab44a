/**
 * The six feedback sounds. Every resolver module is built from its row by the one factory in
 * `kesto-sound-resolver.ts`; only these values differ between them.
 */
import { BUILD_CONFIG } from '../config/build-config.ts';

export type FeedbackSoundKind = 'snap' | 'snipe' | 'paste' | 'paste-empty' | 'reload' | 'xpdf';

export interface KestoSoundRow {
  /** Also the sound's name in the download's user agent ("kesto-mac-paste-empty-sound/1.0"). */
  readonly kind: FeedbackSoundKind;
  /** The cache files are `<base>_v2.mp3` (current) and `<base>.mp3` (first generation). */
  readonly cacheBase: string;
  /** A file path that replaces the sound; neither network nor cache is touched then. */
  readonly overrideVar: string;
  /** The last segment of the default download URL. */
  readonly objectName: string;
  readonly defaultUrl: string;
  /** A built-in macOS system sound, played when the download is impossible. */
  readonly fallbackPath: string;
  /** Names the sound in download failures ("snap sound GET 404"). */
  readonly label: string;
  /** The fallback warning: tag, then the text before the failure's message. */
  readonly logTag: string;
  readonly fallbackNotice: string;
}

const urls = BUILD_CONFIG.soundUrls;

export const KESTO_SOUND_TABLE: readonly KestoSoundRow[] = Object.freeze([
  row(
    'snap',
    'snap_sound',
    'KESTO_SNAP_SOUND',
    'snap_sound.mp3',
    urls.snap,
    'Tink',
    'snap sound',
    '[snap-hard]',
  ),
  row(
    'snipe',
    'snipe_sound',
    'KESTO_SNIPE_SOUND',
    'snipe_sound.mp3',
    urls.snipe,
    'Pop',
    'snipe sound',
    '[snap-hard]',
  ),
  row(
    'paste',
    'paste_sound',
    'KESTO_PASTE_SOUND',
    'paste_sound.mp3',
    urls.paste,
    'Blow',
    'paste sound',
    '[snap-hard]',
  ),
  row(
    'paste-empty',
    'paste_empty',
    'KESTO_PASTE_EMPTY_SOUND',
    'paste_empty.mp3',
    urls.pasteEmpty,
    'Purr',
    'paste empty sound',
    '[paste-empty]',
  ),
  row(
    'reload',
    'reload_sound',
    'KESTO_RELOAD_SOUND',
    'reload_sound.mp3',
    urls.reload,
    'Funk',
    'reload sound',
    '[snap-hard]',
  ),
  row(
    'xpdf',
    'xpdf_sound',
    'KESTO_XPDF_SOUND',
    'xpdf_sound.mp3',
    urls.xpdf,
    'Glass',
    'xpdf sound',
    '[snap-hard]',
  ),
]);

function row(
  kind: FeedbackSoundKind,
  cacheBase: string,
  overrideVar: string,
  objectName: string,
  defaultUrl: string,
  systemSound: string,
  label: string,
  logTag: string,
): KestoSoundRow {
  return Object.freeze({
    kind,
    cacheBase,
    overrideVar,
    objectName,
    defaultUrl,
    fallbackPath: `/System/Library/Sounds/${systemSound}.aiff`,
    label,
    logTag,
    fallbackNotice: `S3 ${label} unavailable, using ${systemSound}`,
  });
}

export function kestoSoundRow(kind: FeedbackSoundKind): KestoSoundRow {
  const found = KESTO_SOUND_TABLE.find((entry) => entry.kind === kind);
  if (!found) throw new Error(`no feedback sound ${kind}`);
  return found;
}
