/**
 * The kit's hooks into its artifact lane (`KitArtifactLane.ts`, handed in through the options):
 * the compaction of ⌘⇧X and of the ⌘⇧V the core escalates, artifact creation, and the ⌘⌃⇧A
 * clipboard intake. Unwired, each answers "unavailable". While a compaction runs (a refused one
 * too) ⌘⇧V and RELOAD wait: a paste's restore would replace the PDF, a clear would empty it.
 */
import type { KitResult, TwoLanePasteKitOptions } from './kit-options.ts';

export const UNAVAILABLE: KitResult = { ok: false, error: 'artifact_lane_unavailable' };

export interface KitArtifactHooksOptions {
  readonly lane: Pick<TwoLanePasteKitOptions, 'compactXpdf' | 'createArtifact' | 'addClipboardToArtifact'>;
  /** The last running compaction has ended. */
  readonly onCompactionsEnded: () => void;
}

export class KitArtifactHooks {
  private compactions = 0;

  constructor(private readonly options: KitArtifactHooksOptions) {}

  /** True while a compaction runs. */
  get compacting(): boolean {
    return this.compactions > 0;
  }

  async compactXpdf(options: { readonly fromPasteEscalation?: boolean } = {}): Promise<KitResult> {
    const { lane } = this.options;
    if (!lane.compactXpdf) return UNAVAILABLE;
    this.compactions++;
    try {
      return await lane.compactXpdf({ fromPasteEscalation: options.fromPasteEscalation === true });
    } finally {
      this.compactions--;
      if (this.compactions === 0) this.options.onCompactionsEnded();
    }
  }

  async createArtifact(): Promise<KitResult> {
    const { lane } = this.options;
    return lane.createArtifact ? lane.createArtifact() : UNAVAILABLE;
  }

  async addClipboardToArtifact(): Promise<KitResult> {
    const { lane } = this.options;
    return lane.addClipboardToArtifact ? lane.addClipboardToArtifact() : UNAVAILABLE;
  }
}
