/**
 * The channel on which the main process hands capture notes to the main window's page, shared with
 * the hosted web app and the main-window bridge.
 */
import type { PageMessageChannel } from '../ipc/channel-map.ts';

export const KESTO_SHELL_CAPTURE_NOTE_CHANNEL = 'kesto-shell-capture-note' satisfies PageMessageChannel;
