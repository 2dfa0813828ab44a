/**
 * The paste kit's artifact lane: ⌘⇧X (and the ⌘⇧V the core escalates) compacts the packet into one
 * PDF waiting on the pasteboard; artifact creation freezes the packet into an operational PDF shown
 * in Finder; ⌘⌃⇧A adds what the user copied to the running workflow artifact. The kit only
 * delegates here; its artifact flag is the one guard of all three.
 *
 * Races it guards against: a snap or a text change made while the compaction renders is the user's
 * next packet, so the packet is cleared only when it is still the one rendered; a clipboard restore
 * still waiting from the last paste would replace the PDF (or hand the intake Kesto's own files),
 * so it runs first; the flag clears on every road, and the renderer's time limits bound each one.
 */
import * as path from 'node:path';
import {
  buildArtifactClipboardSuccessMessage,
  normalizeCaptureVideoSource,
  parseClipboardForArtifact,
  WorkflowArtifactSession,
  XpdfArtifactRegistry,
  xpdfClipboardTransportLabel,
  xpdfCompactedStatusLabel,
  type Clock,
  type WorkflowArtifactAppend,
} from '@ostrel/kesto-capture-core';
import { createLogger, errorMessage } from '../lib/log.ts';
import type { DesktopPlatform } from '../platform/desktop-platform.ts';
import { readClipboardForArtifact } from './clipboard-artifact-intake.ts';
import type { HelperCommand } from './MacPasteboardWriter.ts';
import type { OffscreenPdfRenderer } from './OffscreenPdfRenderer.ts';
import {
  generateOperationalArtifactPdf,
  generateXpdfArtifactPdf,
  revealOperationalArtifact,
} from './OperationalArtifactGenerator.ts';
import { writeXpdfClipboard } from './RichClipboardComposer.ts';
import type { KitResult, TwoLanePasteKit } from './TwoLanePasteKit.ts';

const log = createLogger('[two-lane]');
const intakeLog = createLogger('[artifact-clipboard]');
/** The core's store lines carry their own tag. */
const coreLog = createLogger('');

export const WORKFLOW_ARTIFACT_DIR = path.join('workflow-artifact', 'active');
export const INTAKE_PENDING_MESSAGE = 'Adding to artifact…';
export const INTAKE_UNSUPPORTED_MESSAGE = 'Unsupported clipboard type';
export const SNIPPET_MAX_CHARS = 120;

/** What `getArtifactContext` answers; nothing counts as an empty record. */
export interface ArtifactContextRecord {
  readonly returnLinks?: readonly string[];
  readonly sourceLabel?: string | null;
  readonly videoId?: string | null;
  readonly seconds?: number | null;
  readonly title?: string | null;
  readonly channel?: string | null;
  readonly pageUrl?: string | null;
}

export interface KitArtifactLaneOptions {
  readonly kit: TwoLanePasteKit;
  readonly platform: Pick<DesktopPlatform, 'platform' | 'clipboard' | 'shell'>;
  readonly renderer: OffscreenPdfRenderer;
  readonly userDataRoot: string;
  readonly clock: Clock;
  readonly resolveHelper?: () => HelperCommand;
  readonly getArtifactContext?: () => ArtifactContextRecord | null | undefined;
  readonly onArtifactCreated?: (result: KitResult) => void;
  readonly onArtifactClipboard?: (report: KitResult) => void;
  readonly onXpdfCompacted?: (result: KitResult) => void;
  /** Runs the intake's work on a later turn of the event loop. */
  readonly defer?: (work: () => void) => void;
}

function report(callback: ((result: KitResult) => void) | undefined, result: KitResult): void {
  try {
    callback?.(result);
  } catch (error) {
    log.warn('callback failed:', errorMessage(error));
  }
}

function samePaths(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

export class KitArtifactLane {
  readonly xpdfRegistry: XpdfArtifactRegistry;
  readonly workflowArtifactSession: WorkflowArtifactSession;
  private readonly kit: TwoLanePasteKit;

  constructor(private readonly options: KitArtifactLaneOptions) {
    this.kit = options.kit;
    this.xpdfRegistry = new XpdfArtifactRegistry(options.userDataRoot, {
      clock: options.clock,
      logger: coreLog,
    });
    this.workflowArtifactSession = new WorkflowArtifactSession(
      path.join(options.userDataRoot, WORKFLOW_ARTIFACT_DIR),
      { clock: options.clock, logger: coreLog },
    );
  }

  private context(): ArtifactContextRecord {
    try {
      return this.options.getArtifactContext?.() ?? {};
    } catch (error) {
      log.warn('artifact context failed:', errorMessage(error));
      return {};
    }
  }

  private deps() {
    return {
      renderer: this.options.renderer,
      userDataRoot: this.options.userDataRoot,
      now: () => this.options.clock.now(),
    };
  }

  /** The packet is one PDF on the pasteboard: the status label says so until the next snap. */
  markCompacted(): void {
    this.kit.xpdfOnClipboard = true;
    this.kit.packetState.markCompacted();
  }

  // XPDF compaction (⌘⇧X, and ⌘⇧V past the export threshold).

  async handleCompactXpdf(options: { readonly fromPasteEscalation?: boolean } = {}): Promise<KitResult> {
    const escalated = options.fromPasteEscalation === true;
    const kit = this.kit;
    if (kit.artifactInProgress || (!escalated && kit.visualDeliveryInProgress)) {
      log.dev(escalated ? 'xpdf paste escalation ignored — busy' : 'xpdf ignored — busy');
      return { ok: false, error: 'busy' };
    }
    const paths = kit.store.getOrderedPaths();
    const text = kit.textPacket.trim();
    if (paths.length === 0 && text === '') {
      const result: KitResult = { ok: false, error: 'empty_packet' };
      report(this.options.onXpdfCompacted, result);
      return result;
    }
    kit.artifactInProgress = true;
    try {
      const result = await this.compact(paths, text, escalated);
      report(this.options.onXpdfCompacted, result);
      return result;
    } catch (error) {
      const result: KitResult = { ok: false, error: errorMessage(error) || 'xpdf_pdf_failed' };
      report(this.options.onXpdfCompacted, result);
      return result;
    } finally {
      kit.artifactInProgress = false;
    }
  }

  private async compact(paths: readonly string[], text: string, escalated: boolean): Promise<KitResult> {
    const kit = this.kit;
    // A restore still waiting from the last paste would land on top of the PDF.
    kit.clipboard.restoreSlot.flush();
    const snapCount = paths.length;
    const packetId = kit.packetState.packetId;
    const context = this.context();
    const rendered = await generateXpdfArtifactPdf(
      {
        imagePaths: paths,
        entries: kit.store.getEntries(),
        transcript: text,
        returnLinks: context.returnLinks ?? [],
        sourceLabel: context.sourceLabel ?? null,
      },
      this.deps(),
    );
    if (!rendered.ok) return { ...rendered };
    const registration = this.xpdfRegistry.register({
      pdfPath: rendered.path,
      snapCount,
      packetId,
      hadTranscript: text !== '',
    });
    const write = await writeXpdfClipboard(rendered.path, {
      platform: this.options.platform.platform,
      clipboard: this.options.platform.clipboard,
      // The PDF's folder is the only place this write may take a file from.
      allowedRoots: [path.dirname(rendered.path)],
      ...(this.options.resolveHelper ? { resolveHelper: this.options.resolveHelper } : {}),
    });
    if (!write.ok) return { ok: false, error: write.error ?? 'xpdf_clipboard_failed', path: rendered.path };

    const base = {
      ok: true,
      path: rendered.path,
      snapCount,
      exportArtifact: 'tactical-pdf',
      transportLabel: xpdfClipboardTransportLabel(write.mode),
      registryEntry: registration.ok ? registration.entry : null,
      clipboardMode: write.mode,
      pasteEscalated: escalated,
    } as const;
    // Cleared only when it is still the packet that was rendered: a snap or text added meanwhile
    // would otherwise be lost with no history step to bring it back.
    const unchanged =
      kit.packetState.packetId === packetId &&
      samePaths(kit.store.getOrderedPaths(), paths) &&
      kit.textPacket.trim() === text;
    if (!unchanged) {
      log.dev('xpdf written; packet kept — it changed while rendering');
      return { ...base, statusLabel: kit.getPacketStatusLabel(), packetPreserved: true };
    }
    kit.clearingStep(snapCount, text !== '', { keepSystemClipboard: true });
    this.markCompacted();
    log.dev('xpdf compacted:', rendered.path, `(${String(snapCount)} snaps → 1 XPDF)`);
    return { ...base, statusLabel: xpdfCompactedStatusLabel(snapCount) };
  }

  // Artifact creation (callable; no chord).

  async handleCreateArtifact(): Promise<KitResult> {
    const kit = this.kit;
    if (kit.artifactInProgress || kit.visualDeliveryInProgress) {
      log.dev('artifact ignored — busy');
      return { ok: false, error: 'busy' };
    }
    const paths = kit.store.getOrderedPaths();
    const text = kit.textPacket.trim();
    if (paths.length === 0 && text === '') {
      const result: KitResult = { ok: false, error: 'empty_packet' };
      report(this.options.onArtifactCreated, result);
      return result;
    }
    kit.artifactInProgress = true;
    let result: KitResult;
    try {
      const context = this.context();
      const rendered = await generateOperationalArtifactPdf(
        {
          imagePaths: paths,
          entries: kit.store.getEntries(),
          transcript: text,
          returnLinks: context.returnLinks ?? [],
          sourceLabel: context.sourceLabel ?? null,
        },
        this.deps(),
      );
      if (rendered.ok) {
        const reveal = revealOperationalArtifact(this.options.platform.shell, rendered.path);
        log.dev('artifact created:', rendered.path);
        result = { ...rendered, packetPreserved: true, visualCount: kit.store.count, revealed: reveal.ok };
      } else {
        result = { ...rendered };
      }
    } catch (error) {
      result = { ok: false, error: errorMessage(error) || 'artifact_pdf_failed' };
    } finally {
      kit.artifactInProgress = false;
    }
    report(this.options.onArtifactCreated, result);
    return result;
  }

  // Clipboard intake (⌘⌃⇧A).

  handleAddClipboardToArtifact(): KitResult {
    const kit = this.kit;
    if (kit.artifactInProgress || kit.visualDeliveryInProgress) {
      log.dev('artifact clipboard ignored — busy');
      return { ok: false, error: 'busy' };
    }
    kit.artifactInProgress = true;
    const pending: KitResult = { ok: true, phase: 'pending', message: INTAKE_PENDING_MESSAGE };
    report(this.options.onArtifactClipboard, pending);
    // The chord's handler returns now; the clipboard is read on the next turn.
    const defer = this.options.defer ?? ((work: () => void) => void setImmediate(work));
    defer(() => {
      try {
        report(this.options.onArtifactClipboard, this.intake());
      } finally {
        kit.artifactInProgress = false;
      }
    });
    return pending;
  }

  private intake(): KitResult {
    try {
      // A restore waiting from the last paste puts the user's clipboard back first: the intake
      // must read what the user copied, not Kesto's own files.
      this.kit.clipboard.restoreSlot.flush();
      const read = readClipboardForArtifact(this.options.platform.clipboard);
      const parsed = read.ok ? parseClipboardForArtifact(read.snapshot) : read;
      if (!parsed.ok) {
        intakeLog.warn('append failure:', parsed.error, parsed.message);
        return { ok: false, error: parsed.error, message: parsed.message };
      }
      const context = this.context();
      const videoSource = normalizeCaptureVideoSource({
        videoId: context.videoId,
        seconds: context.seconds,
        title: context.title,
        channel: context.channel,
        url: context.pageUrl,
      });
      const returnLink = context.returnLinks?.[0] ?? videoSource?.pageUrl ?? null;
      const append: WorkflowArtifactAppend = this.workflowArtifactSession.appendFromIntake(parsed.items, {
        videoSource,
        returnLink,
      });
      if (!append.ok) {
        intakeLog.warn('append failure:', append.error, append.message);
        return { ok: false, error: 'append_failed', message: INTAKE_UNSUPPORTED_MESSAGE };
      }
      const last = this.workflowArtifactSession.lastAdded;
      const snippetSource = last?.kind === 'text' ? last.text : last?.kind === 'link' ? last.url : null;
      return {
        ok: true,
        phase: 'success',
        addedCount: append.addedCount,
        totalCount: append.totalCount,
        kinds: append.kinds,
        message: buildArtifactClipboardSuccessMessage(append),
        previewUrl: last?.previewDataUrl ?? null,
        snippet: snippetSource === null ? null : snippetSource.slice(0, SNIPPET_MAX_CHARS),
        artifactCount: append.totalCount,
      };
    } catch (error) {
      intakeLog.warn('append failure:', errorMessage(error));
      return { ok: false, error: 'exception', message: INTAKE_UNSUPPORTED_MESSAGE };
    }
  }
}
