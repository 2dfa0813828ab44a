/**
 * macOS privacy states, settable by tests, with scripted answers to the system's prompts. Every
 * prompt is recorded: a media access request while undetermined, and an accessibility query with
 * `prompt` true while untrusted (which, as on macOS, opens the prompt but does not grant at once).
 */
import type { ShellSystemPreferences } from './seam.ts';

export type MediaType = 'microphone' | 'camera' | 'screen';
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface PermissionPrompt {
  readonly kind: 'media' | 'accessibility';
  readonly mediaType?: MediaType;
  readonly granted?: boolean;
}

export interface PermissionStates {
  readonly microphone?: MediaAccessStatus;
  readonly camera?: MediaAccessStatus;
  readonly screen?: MediaAccessStatus;
  readonly accessibility?: boolean;
}

export class StandInSystemPreferences implements ShellSystemPreferences {
  readonly prompts: PermissionPrompt[] = [];
  private readonly media: Record<MediaType, MediaAccessStatus>;
  private trusted: boolean;
  private readonly answers: Record<'microphone' | 'camera', boolean[]> = { microphone: [], camera: [] };
  /** Queries that throw, as a failing privacy service does. */
  private readonly failing = new Set<MediaType | 'accessibility' | 'askForMediaAccess'>();

  constructor(initial: PermissionStates = {}) {
    this.media = {
      microphone: initial.microphone ?? 'granted',
      camera: initial.camera ?? 'granted',
      screen: initial.screen ?? 'granted',
    };
    this.trusted = initial.accessibility ?? true;
  }

  setMediaAccessStatus(mediaType: MediaType, status: MediaAccessStatus): void {
    this.media[mediaType] = status;
  }

  /** From now on this query throws (or, with `false`, answers again). */
  failQuery(query: MediaType | 'accessibility' | 'askForMediaAccess', failing = true): void {
    if (failing) this.failing.add(query);
    else this.failing.delete(query);
  }

  setAccessibilityTrusted(trusted: boolean): void {
    this.trusted = trusted;
  }

  /** The user's answer to the next system prompt for this media type. */
  answerMediaPrompt(mediaType: 'microphone' | 'camera', granted: boolean): void {
    this.answers[mediaType].push(granted);
  }

  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus {
    if (this.failing.has(mediaType)) throw new Error(`media access status unavailable: ${mediaType}`);
    return this.media[mediaType];
  }

  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    if (this.failing.has('askForMediaAccess'))
      return Promise.reject(new Error('media access request failed'));
    const status = this.media[mediaType];
    if (status !== 'not-determined') return Promise.resolve(status === 'granted');
    const granted = this.answers[mediaType].shift() ?? false;
    this.media[mediaType] = granted ? 'granted' : 'denied';
    this.prompts.push({ kind: 'media', mediaType, granted });
    return Promise.resolve(granted);
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (this.failing.has('accessibility')) throw new Error('accessibility trust unavailable');
    if (prompt && !this.trusted) this.prompts.push({ kind: 'accessibility' });
    return this.trusted;
  }
}
