import { CursorPasteService } from '../capture/CursorPasteService.ts';
import { proveLog } from './prove-kit.ts';
import type { ProveHarnessContext } from './prove-harness.ts';

export const PROVE_INSTALL_TEXT = '+ Kesto cursor paste prove';

/** Pastes a prove install text into Cursor; exit code 0 when it was pasted (ignored with hold-open). */
export async function runProveCursorPaste(ctx: ProveHarnessContext): Promise<number> {
  const { platform } = ctx;
  const { systemClock } = await import('@ostrel/kesto-capture-core');
  const service = new CursorPasteService({
    permissionService: platform.systemPreferences,
    clipboard: platform.clipboard,
    images: platform.images,
    clock: systemClock,
    notifications: platform.notifications,
    shell: platform.shell,
  });
  const outcome = await service.pasteInstall(PROVE_INSTALL_TEXT, { skipPrompt: !ctx.holdOpen });
  if (outcome === 'pasted') {
    proveLog.info('cursor paste: PASS — pasted into Cursor');
    return 0;
  }
  proveLog.error(`cursor paste: FAIL — ${typeof outcome === 'string' ? outcome : outcome.error}`);
  return 1;
}
