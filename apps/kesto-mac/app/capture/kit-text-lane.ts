/**
 * The kit's text lane: the install text, kept without trailing white space, and written to the
 * clipboard as plain text for a manual ⌘V in Cursor. A change is one step of the workflow history
 * and schedules a recovery checkpoint; setting the same text again is no change.
 */
import { WORKFLOW_ACTION, type WorkflowHistoryBridge } from '@ostrel/kesto-capture-core';
import { errorMessage } from '../lib/log.ts';
import type { DesktopPlatform } from '../platform/desktop-platform.ts';
import type { KitCheckpoints } from './kit-checkpoints.ts';
import type { KitResult } from './kit-options.ts';
import { writeCursorTextClipboard } from './RichClipboardComposer.ts';

export interface KitTextLaneOptions {
  readonly kit: { readonly workflowHistory: WorkflowHistoryBridge };
  readonly setup: { readonly platform: Pick<DesktopPlatform, 'clipboard'> };
  readonly checkpoints: KitCheckpoints;
}

export class KitTextLane {
  text = '';

  constructor(private readonly options: KitTextLaneOptions) {}

  set(text: string | null | undefined, options: { readonly skipHistory?: boolean } = {}): void {
    const value = (text ?? '').trimEnd();
    if (options.skipHistory === true || value === this.text) {
      this.text = value;
      return;
    }
    this.options.kit.workflowHistory.record(WORKFLOW_ACTION.TEXT_LANE_SET, () => {
      this.text = value;
    });
    this.options.checkpoints.schedule({ reason: 'text_lane' });
  }

  write(): KitResult {
    try {
      return { ...writeCursorTextClipboard(this.text, { clipboard: this.options.setup.platform.clipboard }) };
    } catch (error) {
      return { ok: false, mode: 'text-lane', error: errorMessage(error) };
    }
  }
}
