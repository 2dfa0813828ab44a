/**
 * The install text of a multimodal session: the reference line first, then the voice line. The
 * snaps travel separately in the visual packet.
 */
import { buildKestoProInstall, type InstallError, type InstallInput } from './InstallBuilder.ts';
import { safeVideoId, wholeSeconds } from './video-context.rules.ts';

export interface MultimodalInstallResult {
  readonly text: string;
  /** Only "missing_video_id": a video context without an id. */
  readonly error: InstallError | null;
}

export function buildMultimodalInstallText(
  input: Omit<InstallInput, 'referenceFirst'>,
  proSiteHost?: string,
): MultimodalInstallResult {
  const videoId = safeVideoId(input.videoId);
  const result = buildKestoProInstall(
    {
      hadVideoContext: input.hadVideoContext === true || videoId !== '',
      videoId,
      seconds: wholeSeconds(input.seconds),
      transcript: input.transcript ?? '',
      transcriptFailed: input.transcriptFailed === true,
      referenceFirst: true,
    },
    proSiteHost,
  );
  return { text: result.install, error: result.error };
}
