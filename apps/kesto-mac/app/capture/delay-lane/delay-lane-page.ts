/**
 * The delay-lane viewer's page script: lists the delayed packets, newest at the top, each with a
 * Restore button. Every text and image address is set as a property, never as markup.
 */
import type { DelayLaneRow } from '../../lib/ipc/channel-map.ts';
import {
  delayTimeText,
  EMPTY_LANE_TEXT,
  previewLine,
  refusalText,
  snapCountText,
} from './delay-lane-view.rules.ts';

interface Answer {
  readonly ok: boolean;
  readonly error?: string;
}

interface DelayLaneBridge {
  list(): Promise<readonly DelayLaneRow[] | Answer>;
  restore(packetId: string): Promise<Answer>;
  openSource(packetId: string): Promise<Answer>;
  onUpdated(listener: () => void): () => void;
}

const bridge = (window as unknown as { delayLane?: DelayLaneBridge }).delayLane;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function setStatus(text: string): void {
  const status = document.getElementById('status');
  if (status) status.textContent = text;
}

function thumbnail(row: DelayLaneRow): HTMLElement {
  if (!row.thumbnailUrl) return element('div', 'thumb placeholder', 'text');
  const image = element('img', 'thumb');
  image.alt = '';
  image.src = row.thumbnailUrl;
  return image;
}

function renderRow(row: DelayLaneRow): HTMLLIElement {
  const item = element('li', 'row');
  item.dataset['id'] = row.id;
  item.append(thumbnail(row));
  const body = element('div', 'body');
  const when = element('div', 'when', delayTimeText(row.delayedAt));
  if (row.sourceTime) {
    const source = element('button', 'source', `▶ ${row.sourceTime}`);
    source.type = 'button';
    source.title = 'Open the video at this second';
    source.addEventListener('click', () => {
      void bridge?.openSource(row.id);
    });
    when.append(source);
  }
  body.append(when, element('div', 'preview', previewLine(row.textLane)));
  body.append(element('div', 'count', snapCountText(row.screenshotCount)));
  const restore = element('button', 'restore', 'Restore');
  restore.type = 'button';
  restore.addEventListener('click', () => {
    restore.disabled = true;
    void (async () => {
      const answer = await bridge?.restore(row.id);
      setStatus(answer && !answer.ok ? refusalText(answer.error) : '');
      await render();
    })();
  });
  item.append(body, restore);
  return item;
}

async function render(): Promise<void> {
  const list = document.getElementById('list');
  if (!list || !bridge) return;
  const answer = await bridge.list();
  list.replaceChildren();
  const rows = Array.isArray(answer) ? (answer as readonly DelayLaneRow[]) : [];
  if (rows.length === 0) {
    list.append(element('li', 'empty', EMPTY_LANE_TEXT));
    return;
  }
  for (const row of rows) list.append(renderRow(row));
}

bridge?.onUpdated(() => {
  void render();
});
void render();
