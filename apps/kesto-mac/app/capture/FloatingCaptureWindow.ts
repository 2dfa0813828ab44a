/**
 * The small window that floats above other applications and gives capture feedback: the packet
 * pulse after a snap, the acquisition proof and collector HUD during a recording, processing and
 * result displays, and the practice recorder. It shows the hosted floating-recorder page when the
 * canonical recorder is on and immersive mode is allowed, else the local HUD page.
 *
 * Displays never take focus: with another app in front, ⌘V and ⌘⇧V must land there. Focus is taken
 * only through `ensurePracticeVisible` (start-up, activation, second launch, the audio-first chord).
 */
import { createLogger } from '../lib/log.ts';
import { geometryBounds } from '../lib/nimbo-floating-recorder-url.ts';
import { PULSE_H, PULSE_W } from './floating-window-posture.ts';
import {
  captureAcquiredStatus,
  captureFailedStatus,
  idleStatus,
  multimodalCapturingStatus,
  multimodalProcessingStatus,
  multimodalReadyStatus,
  processingStatus,
  recordingStatus,
  resultStatus,
  type FailureKind,
} from './capture-status-records.ts';
import { OVERLAY_MARGIN } from './floating-window-placement.rules.ts';
import { FloatingPulseWindow, type ProofOptions } from './floating-pulse-window.ts';

export type { FloatingCaptureWindowOptions } from './floating-window-support.ts';
export {
  PACKET_TOTEM_AFTER_PASTE_MS,
  PACKET_TOTEM_IDLE_MS,
  PULSE_REMOVAL_DELAY_MS,
  type ProofOptions,
} from './floating-pulse-window.ts';
export { PULSE_H, PULSE_W, OVERLAY_MARGIN };

/** The local session HUD ("legacy" size). */
export const PIP_W = 132;
export const PIP_H = 318;

const captureLog = createLogger('[capture]');

const COLLECTOR_DETAIL_PRODUCTION = 'Space finish · Esc cancel';
const COLLECTOR_DETAIL = '⌘⇧S snap · Space finish · ⌘⇧V packet · ⌘⇧X clear';

export interface RecordingDisplay {
  readonly videoId?: string | undefined;
  readonly phase?: 'capturing' | 'processing' | 'ready' | undefined;
  readonly elapsedSeconds?: number | undefined;
  readonly imageCount?: number | undefined;
  readonly atLimit?: boolean | undefined;
  readonly pulse?: boolean | undefined;
  readonly recording?: boolean | undefined;
  readonly limitMessage?: string | undefined;
  readonly previewUrl?: string | undefined;
}

export interface ResultDisplay {
  readonly kind: 'copied' | FailureKind;
  readonly title: string;
  readonly detail?: string | undefined;
  readonly imageCount?: number | undefined;
}

export class FloatingCaptureWindow extends FloatingPulseWindow {
  private ensuring: Promise<void> | null = null;

  // ---- window operations ----

  /**
   * Makes sure a window exists for a local display: with none, and the hosted surface never loaded,
   * the pulse-posture HUD (never focusable, so it never takes the paste target), hidden until a
   * display shows it. Resolves once its page has loaded (or failed to).
   */
  ensure(): Promise<void> {
    // A window being made counts only once its page has settled.
    if (this.ensuring) return this.ensuring;
    if (this.getWindow() || this._canonicalSurfaceLoaded) return Promise.resolve();
    this._hostGeometry = 'pulse';
    const creating = this.recreateWindow('pulse', { hide: true }).finally(() => {
      if (this.ensuring === creating) this.ensuring = null;
    });
    this.ensuring = creating;
    return creating;
  }

  async ensureVisible(): Promise<void> {
    await this.ensure();
    this.showInactive();
  }

  /** The practice window to the front with focus (restored, shown, focused); else nothing. */
  ensurePracticeVisible(): void {
    const window = this.getWindow();
    if (!window || this._windowPosture !== 'practice') return;
    try {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    } catch {
      // A closing window.
    }
  }

  hide(): void {
    const window = this.getWindow();
    if (!window) return;
    this._hudRecording = false;
    this.cancelPulseHide();
    this.cancelRemoval();
    if (!(this._canonicalSurfaceLoaded && this._windowPosture === 'practice')) this.sendStatus(idleStatus());
    try {
      window.hide();
      window.blur();
    } catch {
      // A closing window.
    }
  }

  blur(): void {
    try {
      this.getWindow()?.blur();
    } catch {
      // A closing window.
    }
  }

  /** At quit: the window goes and the instance returns to its first state. */
  destroy(): void {
    this.destroyWindow();
    this._hudRecording = false;
    this._hostGeometry = 'standard';
    this._alwaysOnTopPinned = true;
    this._windowPosture = 'practice';
  }

  useLegacySize(): void {
    this.resizeTo({ width: PIP_W, height: PIP_H });
  }

  usePhoneShellSize(): void {
    const { w, h } = geometryBounds('standard');
    this.resizeTo({ width: w, height: h });
  }

  // ---- session displays ----

  async showAcquisitionProof(
    imagePath: string,
    imageCount: number,
    options: ProofOptions = {},
  ): Promise<boolean> {
    if (this._canonicalSurfaceLoaded) return this.notifyCanonicalSnapAcquired(imagePath, imageCount, options);
    this.cancelPulseHide();
    this.cancelRemoval();
    this.useLegacySize();
    this.showInactive();
    const preview = await this.preview(imagePath);
    if (!preview) {
      this.sendSnapDebugStep('PREVIEW_FAIL', { error: 'no data URL' });
      this.showCaptureFailed('Capture failed — no image');
      return false;
    }
    if (!this.production) captureLog.info(`preview from ${imagePath} file→preview sha=${preview.sha}`);
    this.sendSnapDebugStep('PREVIEW_OK');
    this.sendSnapDebugStep('IPC_SENT');
    this.sendStatus(
      captureAcquiredStatus({
        previewUrl: preview.dataUrl,
        previewSha: preview.sha,
        imageCount,
        elapsedSeconds: options.elapsedSeconds,
        recording: options.recording === true,
      }),
    );
    return true;
  }

  showCapturePreview(imagePath: string, imageCount = 0): Promise<boolean> {
    return this.showAcquisitionProof(imagePath, imageCount, { recording: true });
  }

  showCaptureFailed(message = 'Capture failed'): void {
    if (!this.getWindow()) return;
    this.cancelRemoval();
    // The pulse card is too small for the hint: take the session HUD size first.
    if (this._windowPosture === 'pulse') this.useLegacySize();
    this.showInactive();
    this.sendStatus(captureFailedStatus(message));
  }

  async showRecording(
    elapsedSeconds = 0,
    options: { readonly practiceFlow?: boolean | undefined; readonly videoId?: string | undefined } = {},
  ): Promise<void> {
    if (await this.loadCanonicalSurfaceIfNeeded(options.videoId ?? '', 'standard')) {
      this._hudRecording = false;
      this.showInactive();
      return;
    }
    if (!this.getWindow()) return;
    this.cancelRemoval();
    this._hudRecording = false;
    this.sendStatus(recordingStatus(elapsedSeconds, options.practiceFlow === true));
    this.useLegacySize();
    this.showInactive();
  }

  updateRecording(
    elapsedSeconds: number,
    options: { readonly practiceFlow?: boolean | undefined } = {},
  ): void {
    // The window stays as it is, but an older fade's removal must not take it.
    this.cancelRemoval();
    this.sendStatus(recordingStatus(elapsedSeconds, options.practiceFlow === true));
  }

  showProcessing(detail = 'Building your install'): void {
    this.cancelRemoval();
    this.sendStatus(processingStatus(detail));
    this.showInactive();
  }

  private collectorDetail(): string {
    return this.production ? COLLECTOR_DETAIL_PRODUCTION : COLLECTOR_DETAIL;
  }

  private multimodalRecord(update: RecordingDisplay) {
    if (update.phase === 'processing') return multimodalProcessingStatus(this.collectorDetail());
    return multimodalCapturingStatus({ ...update, detail: this.collectorDetail() });
  }

  async showMultimodalRecording(update: RecordingDisplay = {}): Promise<void> {
    const videoId = update.videoId || this._canonicalVideoId;
    if (await this.loadCanonicalSurfaceIfNeeded(videoId, 'standard', { intentionalLaunch: true })) {
      this.cancelPulseHide();
      this._hudRecording = true;
      this.raiseInactive();
      return;
    }
    if (!this.getWindow()) return;
    this.cancelPulseHide();
    this.cancelRemoval();
    this._hudRecording = true;
    this.useLegacySize();
    this.sendStatus(this.multimodalRecord({ ...update, previewUrl: undefined }));
    this.showInactive();
  }

  updateMultimodalRecording(update: RecordingDisplay = {}): void {
    if (!this.getWindow()) return;
    this.cancelRemoval();
    this.sendStatus(this.multimodalRecord(update));
    this.showInactive();
  }

  showMultimodalProcessing(detail = 'Building install…'): void {
    if (!this.getWindow()) return;
    this.cancelPulseHide();
    this.cancelRemoval();
    this._hudRecording = true;
    this.useLegacySize();
    this.sendStatus(multimodalProcessingStatus(detail));
    this.showInactive();
  }

  showResult(result: ResultDisplay): void {
    if (!this.getWindow()) return;
    this.cancelRemoval();
    this._hudRecording = false;
    const imageCount = result.imageCount ?? 0;
    if (result.kind === 'copied') {
      this.sendStatus(
        multimodalReadyStatus({ title: result.title, detail: result.detail || '⌘V to paste', imageCount }),
      );
    } else {
      this.sendStatus(
        resultStatus({ kind: result.kind, title: result.title, detail: result.detail ?? '', imageCount }),
      );
    }
    this.useLegacySize();
    this.showInactive();
  }
}
