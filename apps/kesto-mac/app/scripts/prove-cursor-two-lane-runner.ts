import { createProveKit, proveLog, writeProveSnaps } from './prove-kit.ts';
import type { ProveHarnessContext } from './prove-harness.ts';

/**
 * The interactive two-lane harness: a kit of its own holds two prove snaps and the visual chords,
 * and the person at the keyboard pastes them with ⌘⇧V into the app in front. The process stays.
 */
export function runProveCursorTwoLane(ctx: ProveHarnessContext): Promise<void> {
  const kit = createProveKit(ctx);
  const snaps = writeProveSnaps(ctx);
  for (const snap of snaps) kit.addImage(snap, { copy: true });
  kit.setTextPacket('+ Kesto two-lane prove: text lane');
  const held = kit.registerHotkeys();
  proveLog.info(
    held
      ? `two-lane: ${kit.getCapacityLabel()} ready — focus an app and press ⌘⇧V; ⌘⇧Z clears`
      : 'two-lane: the visual chords could not be registered',
  );
  ctx.platform.app.on('will-quit', () => void kit.dispose());
  return Promise.resolve();
}
