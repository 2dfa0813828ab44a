/** The overlay's texts of one view model. Pure; shared by the page and its tests. */
import type { NavigationView } from '../../lib/ipc/channel-map.ts';

/** The workflow position, and the stack position outside the workflow plane. */
export function metaText(view: NavigationView): string {
  const workflow = `${view.workflowIndex + 1} / ${view.workflowCount}`;
  if (view.plane === 'workflow') return workflow;
  return `${workflow} · ${view.stackIndex + 1} / ${view.stackCount}`;
}

/** One chip per stack item (its label's first word), only outside the workflow plane and for two or more. */
export function chipTexts(view: NavigationView): string[] {
  if (view.plane === 'workflow' || view.stackCount <= 1) return [];
  return view.stackItems.map(
    (item) => (typeof item.label === 'string' ? item.label : '').trim().split(/\s+/)[0] ?? '',
  );
}
