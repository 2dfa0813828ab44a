import { createProveKit, proveLog, writeProveSnaps } from './prove-kit.ts';
import type { ProveHarnessContext } from './prove-harness.ts';

export const PROVE_TEXT_LANE = '+ Kesto two-lane prove: text lane';

/**
 * The automatic two-lane harness: two snaps into a kit of its own, one ⌘⇧V-style paste into the
 * app in front, then the text lane onto the clipboard. Exit code 0 when both lanes went out.
 */
export async function runProveTwoLaneAuto(ctx: ProveHarnessContext): Promise<number> {
  const kit = createProveKit(ctx);
  try {
    const snaps = writeProveSnaps(ctx);
    for (const snap of snaps) {
      if (!kit.addImage(snap, { copy: true })) {
        proveLog.error('two-lane auto: FAIL — snap not added', snap);
        return 1;
      }
    }
    const pasted = await kit.handlePasteVisual();
    if (!pasted.ok || pasted.imageCount !== snaps.length) {
      proveLog.error('two-lane auto: FAIL — visual lane', pasted.error ?? 'unknown', pasted.hint ?? '');
      return 1;
    }
    kit.setTextPacket(PROVE_TEXT_LANE);
    // The paste's restore still waits: it runs now, so it cannot land over the text lane later.
    kit.clipboard.restoreSlot.flush();
    const text = kit.writeTextLane();
    if (!text.ok) {
      proveLog.error('two-lane auto: FAIL — text lane', text.error ?? 'refused');
      return 1;
    }
    proveLog.info(`two-lane auto: PASS — ${String(snaps.length)} snaps pasted, text lane on the clipboard`);
    return 0;
  } catch (error) {
    proveLog.error('two-lane auto: FAIL —', error);
    return 1;
  } finally {
    await kit.dispose();
  }
}
