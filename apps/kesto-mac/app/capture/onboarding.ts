/**
 * The onboarding page's script: rebuilds the permission rows from every snapshot the bridge hands
 * over (an older one never replaces a newer), and sends the user's choices back. Rows are built
 * with `textContent` only; the page runs under a policy that allows nothing but its own files.
 */
import type { OnboardingSnapshotExtras, PermissionSnapshot } from '../lib/ipc/channel-map.ts';
import {
  buildOnboardingView,
  isNewerSnapshot,
  RECHECK_AFTER_OPEN_MS,
  type OnboardingAction,
  type OnboardingRowView,
} from './onboarding-page.rules.ts';

interface KestoOnboarding {
  onSnapshot(
    listener: (snapshot: PermissionSnapshot, extras: OnboardingSnapshotExtras | null) => void,
  ): number;
  openMicrophone(): void;
  openScreenRecording(): void;
  openAutomation(): void;
  continue(): void;
  recheck(): void;
}

const api = (window as unknown as { kestoOnboarding?: KestoOnboarding }).kestoOnboarding;
const rowsElement = document.getElementById('rows');
const continueButton = document.getElementById('continue') as HTMLButtonElement | null;
const noteElement = document.getElementById('note');
let shownSeq = 0;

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

function openPane(action: OnboardingAction): void {
  api?.[action]();
  window.setTimeout(() => api?.recheck(), RECHECK_AFTER_OPEN_MS);
}

function rowElement(row: OnboardingRowView): HTMLLIElement {
  const item = element('li', 'row');
  item.dataset.key = row.key;
  const head = element('div', 'row-head');
  const badge = element('span', `badge ${row.badge.tone}`, row.badge.text);
  const title = element('span', 'row-title', row.title);
  title.id = `title-${row.key}`;
  head.append(badge, title);
  const detail = element('div', 'row-detail', row.detail);
  const button = element('button', 'open', 'Open Settings');
  button.type = 'button';
  button.setAttribute('aria-describedby', title.id);
  button.addEventListener('click', () => openPane(row.action));
  item.append(head, detail, button);
  if (row.fix !== null) item.append(element('p', 'row-fix', row.fix));
  return item;
}

function render(snapshot: PermissionSnapshot | null, extras: OnboardingSnapshotExtras | null): void {
  const view = buildOnboardingView(snapshot, extras?.attention ?? {});
  if (rowsElement) rowsElement.replaceChildren(...view.rows.map(rowElement));
  if (continueButton) {
    continueButton.disabled = !view.continueEnabled;
    continueButton.textContent = view.continueText;
  }
  if (noteElement) noteElement.textContent = view.note;
}

continueButton?.addEventListener('click', () => {
  if (!continueButton.disabled) api?.continue();
});

render(null, null);
if (api) {
  api.onSnapshot((snapshot, extras) => {
    if (!isNewerSnapshot(shownSeq, extras)) return;
    if (extras && typeof extras.seq === 'number') shownSeq = extras.seq;
    render(snapshot, extras);
  });
  api.recheck();
}
