/**
 * The daily artifact's chord (⌘⌃⇧T), the day store that finished captures are recorded in, and the
 * busy guard of one generation at a time. The controller lives for the whole process; eviction of
 * old day material runs once when it is made and after every successful generation.
 */
import {
  DelayLaneStore,
  isYoutubeVideoId,
  OperationalDayStore,
  runCompactionEviction,
  StoreError,
  systemClock,
  TODAY_ARTIFACT_TOAST_CREATED,
  videoIdFromYoutubeUrl,
  wholeSeconds,
  type Clock,
  type InstallEvent,
} from '@ostrel/kesto-capture-core';
import { BUILD_CONFIG } from '../config/build-config.ts';
import { createLogger, errorMessage } from '../lib/log.ts';
import type { DesktopPlatform } from '../platform/desktop-platform.ts';
import { GlobalHotkeyManager } from './GlobalHotkeyManager.ts';
import type { OffscreenPdfRenderer } from './OffscreenPdfRenderer.ts';
import { extractReturnLinks } from './OperationalArtifactGenerator.ts';
import { linkHostOf } from './operational-artifact.rules.ts';
import {
  generateTodayArtifactPdf,
  revealTodayArtifact,
  type ActivePacketContext,
  type DailyArtifactResult,
} from './TodayArtifactGenerator.ts';
import { TODAY_ARTIFACT_ACCELERATOR } from './todayArtifactHotkeys.ts';
import type { TwoLanePasteKit } from './TwoLanePasteKit.ts';

const log = createLogger('[today-artifact]');
/** The core's store lines carry their own tag. */
const coreLog = createLogger('');

/** What the controller reads of the session: the video the user watched when it started. */
export interface TodaySessionView {
  readonly startContext: {
    readonly videoId?: string | null;
    readonly url?: string | null;
    readonly seconds?: number | null;
  } | null;
}

export interface FinishedCaptureRecord {
  readonly textLane: string;
  readonly imagePaths: readonly string[];
  readonly returnLinks?: readonly string[];
  readonly sourceLinks?: Readonly<Record<string, unknown>>;
  readonly metadata?: Readonly<Record<string, unknown>>;
}

export type RecordInstallResult =
  { readonly ok: true; readonly install: InstallEvent } | { readonly ok: false; readonly error: string };

export type TodayArtifactResult =
  | (Extract<DailyArtifactResult, { ok: true }> & { readonly toast: string; readonly revealed: boolean })
  | { readonly ok: false; readonly error: string };

export interface TodayArtifactControllerOptions {
  readonly platform: Pick<DesktopPlatform, 'app' | 'shell' | 'globalShortcut'>;
  readonly userDataRoot: string;
  /** The process's one PDF renderer; `dispose` ends it. */
  readonly renderer: OffscreenPdfRenderer;
  readonly clock?: Clock;
  readonly getTwoLane?: () => TwoLanePasteKit | null | undefined;
  readonly getInstallSession?: () => TodaySessionView | null | undefined;
  /** Every result except "busy". */
  readonly onCreated?: (result: TodayArtifactResult) => void;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class TodayArtifactController {
  readonly operationalDayStore: OperationalDayStore;
  readonly delayLaneStore: DelayLaneStore;
  registered = false;
  busy = false;
  private readonly clock: Clock;
  private readonly hotkey: GlobalHotkeyManager;

  constructor(private readonly options: TodayArtifactControllerOptions) {
    this.clock = options.clock ?? systemClock;
    this.operationalDayStore = new OperationalDayStore(options.userDataRoot, {
      clock: this.clock,
      logger: coreLog,
    });
    this.delayLaneStore = new DelayLaneStore(options.userDataRoot, { clock: this.clock, logger: coreLog });
    try {
      runCompactionEviction({ userDataRoot: options.userDataRoot, clock: this.clock, logger: coreLog });
    } catch (error) {
      log.warn('compaction eviction skipped:', errorMessage(error));
    }
    this.hotkey = new GlobalHotkeyManager(TODAY_ARTIFACT_ACCELERATOR, () => void this.createTodayArtifact(), {
      globalShortcut: options.platform.globalShortcut,
      logLabel: 'today artifact',
    });
  }

  /** Records a finished capture in today's store; a store that refuses answers ok false. */
  recordWorkflowInstall(record: FinishedCaptureRecord): RecordInstallResult {
    const metadata = record.metadata ?? {};
    const createdAt = this.clock.now();
    try {
      const install = this.operationalDayStore.recordInstall({
        textLane: record.textLane,
        screenshots: record.imagePaths.map((sourcePath, index) => ({
          sourcePath,
          order: index + 1,
          createdAt,
          sessionId: textOf(metadata['sessionId']),
          sourceApp: textOf(metadata['sourceApp']),
        })),
        returnLinks: record.returnLinks ?? extractReturnLinks(record.textLane),
        sourceLinks: record.sourceLinks ?? {},
        metadata,
      });
      return { ok: true, install };
    } catch (error) {
      if (error instanceof StoreError) return { ok: false, error: error.code };
      return { ok: false, error: errorMessage(error) || 'store_write_failed' };
    }
  }

  /** The part of the day not finished yet: the kit's lanes and their links; null without a kit. */
  buildActivePacketContext(): ActivePacketContext | null {
    const kit = this.options.getTwoLane?.();
    if (!kit) return null;
    const textLane = kit.textPacket.trim();
    const links = extractReturnLinks(textLane);
    const start = this.options.getInstallSession?.()?.startContext ?? null;
    const videoId = isYoutubeVideoId(start?.videoId) ? start.videoId : videoIdFromYoutubeUrl(start?.url);
    const proHost = linkHostOf(BUILD_CONFIG.proSiteOrigin);
    if (videoId !== null && proHost !== null)
      links.push(`https://${proHost}/${videoId}?t=${String(wholeSeconds(start?.seconds ?? 0))}`);
    return { textLane, entries: kit.store.getEntries(), returnLinks: [...new Set(links)] };
  }

  async createTodayArtifact(): Promise<TodayArtifactResult> {
    if (this.busy) return { ok: false, error: 'busy' };
    this.busy = true;
    try {
      const generated = await generateTodayArtifactPdf({
        operationalDayStore: this.operationalDayStore,
        delayLaneStore: this.delayLaneStore,
        getActivePacket: () => this.buildActivePacketContext(),
        renderer: this.options.renderer,
        clock: this.clock,
      });
      let result: TodayArtifactResult;
      if (generated.ok) {
        const reveal = revealTodayArtifact(this.options.platform.shell, generated.path);
        result = { ...generated, toast: TODAY_ARTIFACT_TOAST_CREATED, revealed: reveal.ok };
      } else {
        result = generated;
      }
      try {
        this.options.onCreated?.(result);
      } catch (error) {
        log.warn('callback failed:', errorMessage(error));
      }
      return result;
    } finally {
      this.busy = false;
    }
  }

  registerHotkey(): boolean {
    const ok = this.hotkey.register();
    this.registered = ok;
    if (!ok && !this.options.platform.app.isPackaged) log.warn('could not register hotkey');
    return ok;
  }

  unregisterHotkey(): void {
    this.hotkey.unregister();
    this.registered = false;
  }

  /** Unregisters the chord and ends a rendering in flight (its window and folder go). */
  dispose(): void {
    this.unregisterHotkey();
    this.options.renderer.dispose();
  }
}
