/**
 * The navigation overlay's page script: one card showing where the user is in working memory.
 * Texts are set as properties, never as markup; a thumbnail is shown only while its path is still
 * the selection (an answer that comes back after the selection moved is dropped).
 */
import type { NavigationView } from '../../lib/ipc/channel-map.ts';
import { chipTexts, metaText } from './operational-navigation-view.rules.ts';

interface OperationalNavBridge {
  onPresent(listener: (view: NavigationView | null) => void): () => void;
  thumb(imagePath: string): Promise<string | null>;
}

const bridge = (window as unknown as { operationalNav?: OperationalNavBridge }).operationalNav;
let selectedPath: string | null = null;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

function removeThumb(): void {
  document.querySelector('#card img.thumb')?.remove();
}

function showThumb(dataUrl: string): void {
  let image = document.querySelector<HTMLImageElement>('#card img.thumb');
  if (!image) {
    image = document.createElement('img');
    image.className = 'thumb';
    image.alt = '';
    byId('preview')?.after(image);
  }
  image.src = dataUrl;
}

function present(view: NavigationView | null): void {
  const card = byId('card');
  if (!card) return;
  if (!view?.active) {
    card.hidden = true;
    selectedPath = null;
    return;
  }
  card.hidden = false;
  setText('layer', view.layerLabel || '—');
  setText('label', view.selected.label);
  setText('preview', view.selected.preview);
  setText('meta', metaText(view));
  const future = byId('future');
  if (future) future.hidden = !view.atFutureEdge;
  const chips = byId('chips');
  if (chips) {
    chips.replaceChildren();
    chipTexts(view).forEach((text, index) => {
      const chip = document.createElement('span');
      chip.className = index === view.stackIndex ? 'chip current' : 'chip';
      chip.textContent = text;
      chips.append(chip);
    });
  }
  setText('hint', view.hint);
  const path = view.selected.path;
  selectedPath = path;
  if (!path || !bridge) {
    removeThumb();
    return;
  }
  void bridge
    .thumb(path)
    .then((dataUrl) => {
      if (dataUrl && selectedPath === path && dataUrl.startsWith('data:image/png;base64,'))
        showThumb(dataUrl);
    })
    .catch(() => undefined);
}

bridge?.onPresent(present);
