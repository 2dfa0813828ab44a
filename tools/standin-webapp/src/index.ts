/** A small local stand-in for the hosted web app's routes and page globals: a test fixture and a development aid. */
export { startStandInWebApp } from './server.ts';
export type { StandInWebApp, StandInWebAppOptions } from './server.ts';
export {
  DESKTOP_START_PATH,
  FLOATING_RECORDER_PATH,
  HEALTH_PATH,
  LOGIN_PATH,
  REDIRECT_PATH,
  SILENT_MEDIA_PATH,
  WATCH_PATH,
  WORKFLOW_SHELL_PATH,
  normalizePath,
  resolveStandInRoute,
  sameOriginRedirectTarget,
} from './routes.ts';
export type { StandInRoute } from './routes.ts';
export {
  DEFAULT_INVOKE_ACTION,
  DESKTOP_START_COMPONENT_NAME,
  DESKTOP_START_LINKS,
  INGEST_KEEP,
  INSTALL_SOURCE_SAMPLE_ID,
  MAX_PROOF_DELAY_MS,
  STANDIN_VIDEO_QUERY,
  WINDOW_OPEN_URL,
} from './pages/desktop-start.ts';
export type { DesktopStartVideo } from './pages/desktop-start.ts';
export { BRIDGE_GLOBALS } from './pages/layout.ts';
export { WATCH_PLAYER_CHANNEL } from './pages/watch.ts';
export {
  AUTH_COOKIE_NAME,
  LOGOUT_PATH,
  StandInVoiceApi,
  TRANSCRIBE_PATH,
  VOICE_UPLOAD_PATH,
} from './voice-api.ts';
export type { RecordedUpload, ScriptedAnswer, UploadField } from './voice-api.ts';
export { FLOATING_HELP_URL } from './pages/floating-recorder.ts';
