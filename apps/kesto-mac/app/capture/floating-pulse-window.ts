/**
 * The floating window's hosted surface and its packet pulse: loading the hosted floating-recorder
 * page (boot guard, switch, intentional launches), the pulse after a snap on either page, its fade
 * and the removal after it, the paste acknowledgement, the status line and the snap debug steps.
 * Nothing here takes focus: a raise keeps the paste target where it was.
 */
import { createLogger } from '../lib/log.ts';
import {
  buildFloatingRecorderUrl,
  parseGeometryTier,
  useCanonicalFloatingRecorder,
} from '../lib/nimbo-floating-recorder-url.ts';
import {
  assertDesktopImmersiveBootBlocked,
  shouldBootImmersiveDesktopMode,
} from '../lib/nimbo/kesto-desktop-boot-guard.ts';
import { buildPreviewDataUrl, type PreviewRecord } from './CapturePreviewThumbnail.ts';
import {
  bareActionStatus,
  canonicalPacketPulseStatus,
  localPacketPulseStatus,
  packetStatusLine,
  snapDebugStatus,
  wholeAtLeast,
} from './capture-status-records.ts';
import { parseIdleMs } from './floating-window-placement.rules.ts';
import { PULSE_H, PULSE_W } from './floating-window-posture.ts';
import { FloatingWindowHost } from './floating-window-host.ts';
import { HOSTED_PAGE_LOAD_LIMIT_MS, type FloatingCaptureWindowOptions } from './floating-window-support.ts';

export const PACKET_TOTEM_IDLE_MS = parseIdleMs(process.env.KESTO_PACKET_TOTEM_IDLE_MS, 4000);
export const PACKET_TOTEM_AFTER_PASTE_MS = parseIdleMs(process.env.KESTO_PACKET_TOTEM_AFTER_PASTE_MS, 2200);
/** The page's slide-out before the window goes. */
export const PULSE_REMOVAL_DELAY_MS = 400;

const snapLog = createLogger('[snap-hard]');

export interface ProofOptions {
  readonly elapsedSeconds?: number | undefined;
  readonly recording?: boolean | undefined;
}

export class FloatingPulseWindow extends FloatingWindowHost {
  private readonly idleMs: number;
  private readonly afterPasteMs: number;

  constructor(options: FloatingCaptureWindowOptions) {
    super(options);
    const env = options.env;
    this.idleMs = env ? parseIdleMs(env.KESTO_PACKET_TOTEM_IDLE_MS, 4000) : PACKET_TOTEM_IDLE_MS;
    this.afterPasteMs = env
      ? parseIdleMs(env.KESTO_PACKET_TOTEM_AFTER_PASTE_MS, 2200)
      : PACKET_TOTEM_AFTER_PASTE_MS;
  }

  usePulseSize(): void {
    this.resizeTo({ width: PULSE_W, height: PULSE_H });
  }

  // ---- the hosted surface ----

  async loadCanonicalSurfaceIfNeeded(
    videoId = '',
    geometry: unknown = 'standard',
    options: { readonly intentionalLaunch?: boolean | undefined } = {},
  ): Promise<boolean> {
    if (!shouldBootImmersiveDesktopMode(this.options.shellUrl, this.env)) {
      assertDesktopImmersiveBootBlocked('loadCanonicalSurface', this.options.shellUrl, this.env);
      return false;
    }
    if (!useCanonicalFloatingRecorder(this.env)) return false;
    const tier = parseGeometryTier(geometry);
    const intentional = options.intentionalLaunch === true;
    const current = this.getWindow();
    if (
      current &&
      this._canonicalSurfaceLoaded &&
      current.webContents.getURL() === buildFloatingRecorderUrl(videoId, tier, this.env)
    ) {
      await this.applyHostGeometry(tier, { forceDefault: intentional });
      this.reveal(intentional);
      return true;
    }
    this._canonicalVideoId = videoId;
    this._canonicalSurfaceLoaded = true;
    this.guard.reset();
    await this.applyHostGeometry(tier, { forceDefault: intentional });
    const window = this.getWindow();
    if (!window) return false;
    const url = this.floatingRecorderUrl(tier);
    if (window.webContents.getURL() !== url) {
      await this.loadPage(window, () => window.loadURL(url), url, HOSTED_PAGE_LOAD_LIMIT_MS);
      // A newer window took over meanwhile: it has its own reveal.
      if (this.getWindow() !== window) return this.getWindow() !== null;
    }
    this.setAlwaysOnTopPinned(this._alwaysOnTopPinned);
    this.reveal(intentional);
    return true;
  }

  /** Pulse tier without a recording HUD: hidden; otherwise shown (raised for an intentional launch), never focused. */
  private reveal(intentionalLaunch: boolean): void {
    const window = this.getWindow();
    if (!window) return;
    if (this._hostGeometry === 'pulse' && !this._hudRecording) {
      try {
        window.hide();
      } catch {
        // A closing window.
      }
      return;
    }
    if (intentionalLaunch && this._windowPosture === 'practice') this.raiseInactive();
    else this.showInactive();
  }

  // ---- pulses ----

  protected preview(imagePath: string | null | undefined): Promise<PreviewRecord | undefined> {
    return buildPreviewDataUrl(imagePath, this.options.platform.images);
  }

  async showPacketPulse(
    imagePath: string | null | undefined,
    packetCount: number,
    options: { readonly packetMax?: number | undefined; readonly atLimit?: boolean | undefined } = {},
  ): Promise<boolean> {
    if (this._canonicalSurfaceLoaded)
      return this.notifyCanonicalSnapAcquired(imagePath ?? '', packetCount, { recording: false });
    if (!this.getWindow()) return false;
    this.cancelRemoval();
    this.usePulseSize();
    const preview = imagePath ? await this.preview(imagePath) : undefined;
    if (imagePath && !preview) return false;
    if (!this.getWindow()) return false;
    this.cancelRemoval();
    this.sendStatus(
      localPacketPulseStatus({
        previewUrl: preview?.dataUrl,
        packetCount: wholeAtLeast(packetCount),
        packetMax: options.packetMax,
        atLimit: options.atLimit,
      }),
    );
    this.showInactive();
    this.schedulePacketTotemHide();
    return true;
  }

  async notifyCanonicalSnapAcquired(
    imagePath: string,
    imageCount: number,
    options: ProofOptions = {},
  ): Promise<boolean> {
    if (!this._canonicalSurfaceLoaded || !this.getWindow()) return false;
    const preview = await this.preview(imagePath);
    if (!preview) {
      this.sendSnapDebugStep('PREVIEW_FAIL', { error: 'no data URL' });
      return false;
    }
    const count = wholeAtLeast(imageCount, 1);
    const recording = options.recording === true;
    this.cancelPulseHide();
    this.cancelRemoval();
    if (!recording && this._windowPosture !== 'practice')
      await this.loadCanonicalSurfaceIfNeeded(this._canonicalVideoId, 'standard', {
        intentionalLaunch: true,
      });
    if (!this.getWindow()) return false;
    if (this._windowPosture === 'practice') this.raiseInactive();
    else this.showInactive();
    this.sendSnapDebugStep('PREVIEW_OK');
    this.sendSnapDebugStep('IPC_SENT');
    this.sendStatus(
      canonicalPacketPulseStatus({
        previewUrl: preview.dataUrl,
        previewSha: preview.sha,
        count,
        elapsedSeconds: options.elapsedSeconds,
        recording,
      }),
    );
    if (!recording) this.schedulePacketTotemHide();
    return true;
  }

  /** Restarts the fade: it comes `delayMs` after the last snap or acknowledgement. */
  schedulePacketTotemHide(delayMs: number = this.idleMs): void {
    this.cancelPulseHide();
    this.pulseHideTimer = this.clock.setTimeout(() => {
      this.pulseHideTimer = null;
      this.dismissPacketPulse();
    }, delayMs);
  }

  dismissPacketPulse(): void {
    if (!this.getWindow()) return;
    this.sendStatus(bareActionStatus('packet-pulse-dismiss'));
    if (this._canonicalSurfaceLoaded && this._windowPosture === 'practice') return;
    this.armRemoval(PULSE_REMOVAL_DELAY_MS);
  }

  ackPacketPaste(): void {
    this.sendStatus(bareActionStatus('packet-pulse-ack'));
    this.schedulePacketTotemHide(this.afterPasteMs);
  }

  clearPacketTotem(): void {
    this.cancelPulseHide();
    this.dismissPacketPulse();
  }

  setPacketStatus(label: string): void {
    this.sendStatus(packetStatusLine(label));
  }

  /** Development instrumentation of the snap path (`KESTO_SNAP_DEBUG` "1"). */
  sendSnapDebugStep(step: string, options: { readonly error?: string | undefined } = {}): void {
    if (this.env.KESTO_SNAP_DEBUG !== '1' || !step) return;
    snapLog.info(options.error ? `${step} (${options.error})` : step);
    this.sendStatus(snapDebugStatus(step, options.error, this.clock.now()));
  }
}
