/**
 * Operational navigation: walking back through working memory with direction chords. Three planes,
 * switched with up and down: the workflow history ("workflow"), the delayed packets ("delay") and
 * today's finished captures ("artifact"). Left goes back in time, right forward; confirm restores the
 * selection through the owner's callbacks.
 */
import type { LaneSnapshot } from '../history/workflow-history.ts';
import { workflowActionLabel } from '../history/workflow-history.ts';

export type NavigationDirection = 'left' | 'right' | 'up' | 'down';
export type NavigationPlane = 'workflow' | 'delay' | 'artifact';

interface StoredShotLike {
  readonly storedPath: string;
}

export interface NavigationDelayItem {
  readonly id: string;
  readonly delayedAt: number;
  readonly textLane: string;
  readonly screenshots: readonly StoredShotLike[];
}

export interface NavigationInstallItem {
  readonly id: string;
  readonly recordedAt: number;
  readonly textLane: string;
  readonly screenshots: readonly StoredShotLike[];
}

export interface SpatialNavigationContext {
  readonly timeline: {
    readonly states: readonly LaneSnapshot[];
    readonly currentIndex: number;
    readonly actions: readonly string[];
  };
  /** Newest first. */
  readonly delays: readonly NavigationDelayItem[];
  /** Newest first. */
  readonly artifacts: readonly NavigationInstallItem[];
}

type ListSource<T> = readonly T[] | (() => readonly T[]) | null | undefined;

function listOf<T>(source: ListSource<T>): readonly T[] {
  try {
    const list: readonly T[] | null | undefined = typeof source === 'function' ? source() : source;
    return list ?? [];
  } catch {
    return [];
  }
}

/** Gathers what navigation may show from the history and the two lists; anything missing is empty. */
export function buildSpatialNavigationContext(input: {
  readonly bridge?: {
    getTimeline(): { states: readonly LaneSnapshot[]; currentIndex: number };
    getSteps(): readonly { readonly action: string }[];
  } | null;
  readonly listDelays?: ListSource<NavigationDelayItem>;
  readonly listArtifacts?: ListSource<NavigationInstallItem>;
}): SpatialNavigationContext {
  const timeline = input.bridge?.getTimeline() ?? { states: [], currentIndex: 0 };
  const actions = input.bridge?.getSteps().map((step) => step.action) ?? [];
  return {
    timeline: { ...timeline, actions },
    delays: listOf(input.listDelays),
    artifacts: listOf(input.listArtifacts),
  };
}

export interface NavigationViewModel {
  readonly active: boolean;
  readonly plane: NavigationPlane;
  readonly layerLabel: string;
  readonly selected: { readonly label: string; readonly preview: string; readonly path: string | null };
  readonly workflowIndex: number;
  readonly workflowCount: number;
  readonly stackIndex: number;
  readonly stackCount: number;
  readonly stackItems: readonly { readonly label: string }[];
  readonly atFutureEdge: boolean;
  readonly hint: string;
}

export interface OperationalNavigationOptions {
  getContext(): SpatialNavigationContext;
  isBusy?(): boolean;
  onPresent?(view: NavigationViewModel | null): void;
  onExit?(): void;
  onRestoreWorkflow?(snapshot: LaneSnapshot): void;
  onRestoreDelay?(packetId: string): void;
  onRestoreArtifact?(installId: string): void;
}

const LAYER_LABELS: Readonly<Record<NavigationPlane, string>> = {
  workflow: 'Workflow history',
  delay: 'Delay lane',
  artifact: 'Today’s captures',
};
const PLANES: readonly NavigationPlane[] = ['workflow', 'delay', 'artifact'];
const HINT = '←→ move · ↑↓ layer · ⌘⌃⇧↩ restore · ⌘⌃⇧⎋ leave';

function previewOf(text: string, snapCount: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const clipped = line.length > 80 ? `${line.slice(0, 79)}…` : line;
  const snaps = snapCount === 0 ? '' : `${snapCount} snap${snapCount === 1 ? '' : 's'}`;
  return [snaps, clipped].filter((part) => part !== '').join(' · ') || '(empty)';
}

function clockText(at: number): string {
  const date = new Date(at);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export class OperationalNavigationSession {
  private readonly options: OperationalNavigationOptions;
  private context: SpatialNavigationContext | null = null;
  private plane: NavigationPlane = 'workflow';
  private workflowIndex = 0;
  private stackIndex = 0;
  private futureEdge = false;

  constructor(options: OperationalNavigationOptions) {
    this.options = options;
  }

  get active(): boolean {
    return this.context !== null;
  }

  /** Enters navigation with a first direction; refused while busy or when there is nothing to show. */
  activate(
    direction: NavigationDirection = 'left',
  ): { ok: true; view: NavigationViewModel } | { ok: false; error: 'busy' | 'empty' } {
    if (this.isBusy()) return { ok: false, error: 'busy' };
    const context = this.options.getContext();
    const hasHistory = context.timeline.states.length > 1;
    if (!hasHistory && context.delays.length === 0 && context.artifacts.length === 0)
      return { ok: false, error: 'empty' };
    this.context = context;
    this.workflowIndex = Math.min(
      Math.max(0, context.timeline.currentIndex),
      Math.max(0, context.timeline.states.length - 1),
    );
    this.plane = hasHistory ? 'workflow' : context.delays.length > 0 ? 'delay' : 'artifact';
    this.stackIndex = 0;
    this.futureEdge = false;
    if (direction === 'left' || direction === 'right') this.move(direction);
    return { ok: true, view: this.present() };
  }

  handleDirection(direction: NavigationDirection): NavigationViewModel | null {
    if (!this.context || this.isBusy()) return null;
    if (direction === 'up' || direction === 'down') this.switchPlane(direction === 'up' ? -1 : 1);
    else this.move(direction);
    return this.present();
  }

  /** "escape" leaves navigation; other words are ignored. */
  handleAction(action: string): void {
    if (action === 'escape') this.exit();
  }

  /** Restores the selection and leaves. */
  confirm(): boolean {
    const context = this.context;
    if (!context || this.isBusy()) return false;
    const plane = this.plane;
    const workflowIndex = this.workflowIndex;
    const stackIndex = this.stackIndex;
    this.exit();
    try {
      if (plane === 'workflow') {
        const snapshot = context.timeline.states[workflowIndex];
        if (!snapshot || workflowIndex === context.timeline.currentIndex) return false;
        this.options.onRestoreWorkflow?.(snapshot);
      } else if (plane === 'delay') {
        const item = context.delays[stackIndex];
        if (!item) return false;
        this.options.onRestoreDelay?.(item.id);
      } else {
        const item = context.artifacts[stackIndex];
        if (!item) return false;
        this.options.onRestoreArtifact?.(item.id);
      }
    } catch {
      return false;
    }
    return true;
  }

  exit(): void {
    if (!this.context) return;
    this.context = null;
    this.options.onPresent?.(null);
    this.options.onExit?.();
  }

  /** The current view, or null when inactive. */
  view(): NavigationViewModel | null {
    const context = this.context;
    if (!context) return null;
    const states = context.timeline.states;
    const stack =
      this.plane === 'delay' ? context.delays : this.plane === 'artifact' ? context.artifacts : [];
    const stackItems =
      this.plane === 'delay'
        ? context.delays.map((item) => ({
            label: `Delayed ${clockText(item.delayedAt)} · ${previewOf(item.textLane, item.screenshots.length)}`,
          }))
        : this.plane === 'artifact'
          ? context.artifacts.map((item) => ({
              label: `Capture ${clockText(item.recordedAt)} · ${previewOf(item.textLane, item.screenshots.length)}`,
            }))
          : [];
    let selected: NavigationViewModel['selected'];
    if (this.plane === 'workflow') {
      const snapshot = states[this.workflowIndex];
      const back = context.timeline.currentIndex - this.workflowIndex;
      const action =
        context.timeline.actions[Math.min(this.workflowIndex, context.timeline.actions.length - 1)];
      const label =
        back === 0
          ? 'Now'
          : back > 0
            ? `${back} step${back === 1 ? '' : 's'} back · before ${workflowActionLabel(action ?? '')}`
            : `${-back} step${back === -1 ? '' : 's'} ahead`;
      selected = {
        label,
        preview: snapshot ? previewOf(snapshot.textLane, snapshot.entries.length) : '',
        path: snapshot?.entries[snapshot.entries.length - 1]?.path ?? null,
      };
    } else {
      const item = stack[this.stackIndex];
      selected = {
        label: stackItems[this.stackIndex]?.label.split(' · ')[0] ?? '',
        preview: item ? previewOf(item.textLane, item.screenshots.length) : '',
        path: item?.screenshots[0]?.storedPath ?? null,
      };
    }
    return {
      active: true,
      plane: this.plane,
      layerLabel: LAYER_LABELS[this.plane],
      selected,
      workflowIndex: this.workflowIndex,
      workflowCount: states.length,
      stackIndex: this.stackIndex,
      stackCount: stack.length,
      stackItems,
      atFutureEdge: this.futureEdge,
      hint: HINT,
    };
  }

  private move(direction: 'left' | 'right'): void {
    const context = this.context;
    if (!context) return;
    const step = direction === 'left' ? -1 : 1;
    if (this.plane === 'workflow') {
      const last = context.timeline.states.length - 1;
      const next = this.workflowIndex + step;
      this.futureEdge = next > last;
      this.workflowIndex = Math.min(Math.max(0, next), Math.max(0, last));
      return;
    }
    // Stacks are newest first: left goes to older items.
    const count = this.plane === 'delay' ? context.delays.length : context.artifacts.length;
    const next = this.stackIndex - step;
    this.futureEdge = next < 0;
    this.stackIndex = Math.min(Math.max(0, next), Math.max(0, count - 1));
  }

  private switchPlane(step: number): void {
    const context = this.context;
    if (!context) return;
    const available = PLANES.filter((plane) =>
      plane === 'workflow'
        ? context.timeline.states.length > 0
        : plane === 'delay'
          ? context.delays.length > 0
          : context.artifacts.length > 0,
    );
    const index = available.indexOf(this.plane);
    const next = available[Math.min(Math.max(0, index + step), available.length - 1)];
    if (next && next !== this.plane) {
      this.plane = next;
      this.stackIndex = 0;
    }
    this.futureEdge = false;
  }

  private present(): NavigationViewModel {
    const view = this.view();
    if (!view) throw new Error('navigation is not active');
    try {
      this.options.onPresent?.(view);
    } catch {
      // The overlay is best effort; navigation state stays.
    }
    return view;
  }

  private isBusy(): boolean {
    try {
      return this.options.isBusy?.() === true;
    } catch {
      return false;
    }
  }
}
