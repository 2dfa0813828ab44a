/** The workflow shell page: the reload chord hook, counted so tests can see each call. */
import { DESKTOP_START_PATH, WORKFLOW_SHELL_PATH } from '../routes.ts';
import { QUERY_SECTION, renderPage } from './layout.ts';

const BODY = `
<section>
  <h2>Workflow shell</h2>
  <p>Shortcuts first: <code>⌘⇧S</code> snap, <code>⌘⇧V</code> paste, <code>⌘⇧Z</code> clear, <code>⌘⇧X</code> compact.</p>
  <p id="workflow-training" class="muted" hidden>Guided shortcut training is open.</p>
  <p>Reload chord fired: <strong id="reload-chord-count">0</strong></p>
  <p class="muted">Last fired: <span id="reload-chord-last">never</span></p>
  <p><a id="link-desktop-start" href="${DESKTOP_START_PATH}">Back to desktop start</a></p>
</section>
${QUERY_SECTION}
<section>
  <h2>Bridge</h2>
  <ul id="bridge-globals"></ul>
  <h2 style="margin-top:10px">Channel messages <span id="channel-count" class="muted">0</span></h2>
  <ul id="channel-list"></ul>
</section>
`;

const SCRIPT = `
  const { el, text, renderQuery, renderBridge, appendCapped, subscribeCaptureStatus } = window.__kestoStandIn;
  window.__reloadChordCount = 0;
  window.__workflowChordsFireReloadChord = () => {
    window.__reloadChordCount += 1;
    el('reload-chord-count').textContent = String(window.__reloadChordCount);
    el('reload-chord-last').textContent = new Date().toISOString();
    return window.__reloadChordCount;
  };
  let channelCount = 0;
  const onChannelRecord = (record) => {
    channelCount += 1;
    el('channel-count').textContent = String(channelCount);
    const head = record && typeof record.action === 'string' ? record.action : 'mode: ' + (record && typeof record.mode === 'string' ? record.mode : 'idle');
    const item = document.createElement('li');
    item.append(text('code', head));
    appendCapped(el('channel-list'), item, 200);
  };
  const refreshBridge = () => {
    renderBridge();
    subscribeCaptureStatus(onChannelRecord);
  };
  const mount = () => {
    renderQuery();
    refreshBridge();
    window.addEventListener('load', refreshBridge, { once: true });
    if (new URLSearchParams(location.search).get('kesto_workflow_train') === '1') el('workflow-training').hidden = false;
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
`;

export function renderWorkflowPage(): string {
  return renderPage({
    title: 'Kesto · Workflow',
    subtitle: `Stand-in for ${WORKFLOW_SHELL_PATH}`,
    body: BODY,
    script: SCRIPT,
  });
}
