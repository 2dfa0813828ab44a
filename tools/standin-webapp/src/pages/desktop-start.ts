/**
 * The desktop-start onboarding page: the runtime proof record, the capture-status ingest hook, the
 * bridge check, runtime buttons and the links the navigation guards are tried on. With the key
 * `standin_video=<id>` (optionally `standin_t=90`, `standin_autoplay=0`) it also mounts the watch
 * page's player and capture ledger, as the web app does when a video is open on this route ("v"
 * itself is forbidden here by the boot guard).
 */
import { DESKTOP_START_PATH, LOGIN_PATH, REDIRECT_PATH, WORKFLOW_SHELL_PATH } from '../routes.ts';
import { QUERY_SECTION, escapeHtml, renderPage, scriptJson } from './layout.ts';
import { CAPTURE_LEDGER_SECTION, WATCH_PLAYER_SCRIPT, WATCH_PLAYER_SECTION } from './watch-player.ts';

export const DESKTOP_START_COMPONENT_NAME = 'DesktopStartOnboarding';
export const INSTALL_SOURCE_SAMPLE_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/** Records kept by the ingest hook; older ones are dropped so a long session stays light. */
export const INGEST_KEEP = 200;
/** The longest proof delay honoured, so a typo cannot park the proof for hours. */
export const MAX_PROOF_DELAY_MS = 120_000;

/** The navigation links, by element id. */
export const DESKTOP_START_LINKS = {
  'link-youtube-watch': 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=90',
  'link-install-source': `/nimbo/${INSTALL_SOURCE_SAMPLE_ID}`,
  'link-foreign': 'https://example.com/',
  'link-login': LOGIN_PATH,
  'link-workflow': WORKFLOW_SHELL_PATH,
  'link-redirect': `${REDIRECT_PATH}?to=${encodeURIComponent(WORKFLOW_SHELL_PATH)}`,
  'link-blank-target': 'https://example.com/new-window',
} as const;

export const WINDOW_OPEN_URL = 'https://example.com/window-open';
export const DEFAULT_INVOKE_ACTION = 'runtime.test.bridge';
/** The query key that mounts the player on this page. */
export const STANDIN_VIDEO_QUERY = 'standin_video';

/** The video the page mounts without the key (the server's option). */
export interface DesktopStartVideo {
  readonly videoId: string;
  /** Where playback starts, in seconds. */
  readonly startSeconds?: number;
}

const INVOKE_ACTIONS = [
  'runtime.test.bridge',
  'runtime.open.snapshot',
  'runtime.test.capture',
  'runtime.open.systemSettings.screenRecording',
  'runtime.open.systemSettings.accessibility',
  'runtime.open.systemSettings.microphone',
];

function linkItem(id: keyof typeof DESKTOP_START_LINKS, label: string, blank = false): string {
  const target = blank ? ' target="_blank" rel="noopener"' : '';
  return `<li><a id="${id}" href="${escapeHtml(DESKTOP_START_LINKS[id])}"${target}>${escapeHtml(label)}</a></li>`;
}

const BODY = `
<template id="standin-watch">${WATCH_PLAYER_SECTION}${CAPTURE_LEDGER_SECTION}</template>
<section>
  <h2>Onboarding</h2>
  <p>Welcome to Kesto on the desktop. Snap with <code>⌘⇧S</code>, paste with <code>⌘⇧V</code>.</p>
  <p>Runtime proof: <span id="proof-status" class="muted">waiting for mount</span></p>
</section>
${QUERY_SECTION}
<section>
  <h2>Bridge</h2>
  <ul id="bridge-globals"></ul>
  <div class="row" style="margin-top:8px">
    <button id="btn-bridge-refresh" type="button">Check again</button>
    <button id="btn-ping" type="button">Ping runtime</button>
  </div>
  <div class="row" style="margin-top:8px">
    <input id="invoke-action" list="invoke-actions" value="${DEFAULT_INVOKE_ACTION}" size="34" aria-label="Invoke action">
    <datalist id="invoke-actions">${INVOKE_ACTIONS.map((a) => `<option value="${a}"></option>`).join('')}</datalist>
    <button id="btn-invoke" type="button">Invoke</button>
  </div>
  <pre id="runtime-answer" class="muted">No call yet.</pre>
</section>
<section>
  <h2>Capture status <span id="ingest-count" class="muted">0</span></h2>
  <ul id="ingest-list"></ul>
  <h2 style="margin-top:10px">Channel messages <span id="channel-count" class="muted">0</span></h2>
  <ul id="channel-list"></ul>
</section>
<section>
  <h2>Links</h2>
  <ul>
    ${linkItem('link-youtube-watch', 'YouTube watch link (t=90)')}
    ${linkItem('link-install-source', 'Install source')}
    ${linkItem('link-foreign', 'Foreign page (example.com)')}
    ${linkItem('link-login', 'Sign in')}
    ${linkItem('link-workflow', 'Workflow shell')}
    ${linkItem('link-redirect', 'Redirect to the workflow shell')}
    ${linkItem('link-blank-target', 'New window (target=_blank)', true)}
  </ul>
  <div class="row" style="margin-top:8px"><button id="btn-window-open" type="button">window.open</button></div>
</section>
`;

const SCRIPT = (video: DesktopStartVideo | undefined): string => `
  const OPEN_VIDEO = ${scriptJson(video ? { videoId: video.videoId, startSeconds: Math.max(0, Math.floor(video.startSeconds ?? 0)) } : null)};
  const { el, text, renderQuery, renderBridge, describe, errorText, appendCapped, subscribeCaptureStatus } = window.__kestoStandIn;
  const params = new URLSearchParams(location.search);
  const INGEST_KEEP = ${INGEST_KEEP};

  const summarize = (record) => {
    const item = document.createElement('li');
    const head = typeof record.action === 'string' ? record.action : 'mode: ' + (typeof record.mode === 'string' ? record.mode : 'idle');
    item.append(text('code', head));
    const details = [];
    for (const key of ['packetCount', 'imageCount', 'message', 'phase', 'error', 'imagePath']) {
      if (record[key] !== undefined && record[key] !== null && record[key] !== '') details.push(key + ': ' + String(record[key]));
    }
    if (details.length) item.append(text('div', details.join(' · '), 'muted'));
    // Only an inline image is shown; any other preview address stays text (no outside loads).
    if (typeof record.previewUrl === 'string' && record.previewUrl.startsWith('data:image/')) {
      const img = document.createElement('img');
      img.className = 'preview';
      img.alt = 'snap preview';
      img.src = record.previewUrl;
      item.append(img);
    } else if (typeof record.previewUrl === 'string' && record.previewUrl) {
      item.append(text('div', 'preview: ' + record.previewUrl.slice(0, 200), 'muted'));
    }
    return item;
  };

  // The shell hands each capture-status record here right after sending it on the channel.
  const ingested = [];
  window.__kestoIngested = ingested;
  window.__kestoDesktopStartIngest = (input) => {
    let record = input;
    if (typeof record === 'string') {
      try { record = JSON.parse(record); } catch { return false; }
    }
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return false;
    ingested.push(record);
    if (ingested.length > INGEST_KEEP) ingested.shift();
    appendCapped(el('ingest-list'), summarize(record), INGEST_KEEP);
    el('ingest-count').textContent = String(ingested.length);
    return true;
  };

  let channelCount = 0;
  const onChannelRecord = (record) => {
    channelCount += 1;
    el('channel-count').textContent = String(channelCount);
    if (record !== null && typeof record === 'object') appendCapped(el('channel-list'), summarize(record), INGEST_KEEP);
  };

  const refreshBridge = () => {
    renderBridge();
    subscribeCaptureStatus(onChannelRecord);
  };

  const runtimeAnswers = [];
  window.__kestoRuntimeAnswers = runtimeAnswers;
  const showAnswer = (kind, answer) => {
    runtimeAnswers.push({ kind, answer });
    const out = el('runtime-answer');
    out.classList.remove('muted');
    out.textContent = kind + '\\n' + describe(answer);
  };
  const callRuntime = async (kind) => {
    const runtime = window.kestoRuntime;
    try {
      if (kind === 'ping') {
        if (typeof runtime?.ping !== 'function') return showAnswer(kind, { ok: false, error: 'kestoRuntime.ping is not available' });
        return showAnswer(kind, await runtime.ping());
      }
      const action = el('invoke-action').value.trim();
      if (typeof runtime?.invoke !== 'function') return showAnswer('invoke ' + action, { ok: false, error: 'kestoRuntime.invoke is not available' });
      return showAnswer('invoke ' + action, await runtime.invoke({ action }));
    } catch (error) {
      return showAnswer(kind, { ok: false, error: errorText(error) });
    }
  };

  const parseDelay = (value) => {
    const ms = Number(value);
    return Number.isFinite(ms) && ms > 0 ? Math.min(Math.floor(ms), ${MAX_PROOF_DELAY_MS}) : 0;
  };

${WATCH_PLAYER_SCRIPT}
  // Only with the key (or the server's video) is there a <video> in the document.
  const mountVideo = () => {
    const keyed = params.has(${JSON.stringify(STANDIN_VIDEO_QUERY)});
    if (!keyed && OPEN_VIDEO === null) return;
    const template = el('standin-watch');
    template.parentElement.prepend(template.content.cloneNode(true));
    mountWatchPlayer({
      requested: keyed ? (params.get(${JSON.stringify(STANDIN_VIDEO_QUERY)}) ?? '').trim() : OPEN_VIDEO.videoId,
      start: keyed ? params.get('standin_t') : String(OPEN_VIDEO.startSeconds),
      autoplay: params.get('standin_autoplay') !== '0',
    });
  };

  const mount = () => {
    renderQuery();
    mountVideo();
    refreshBridge();
    el('btn-bridge-refresh').addEventListener('click', refreshBridge);
    el('btn-ping').addEventListener('click', () => void callRuntime('ping'));
    el('btn-invoke').addEventListener('click', () => void callRuntime('invoke'));
    el('btn-window-open').addEventListener('click', () => { window.open(${JSON.stringify(WINDOW_OPEN_URL)}, '_blank'); });
    // A bridge attached late still gets picked up once the page has loaded.
    window.addEventListener('load', refreshBridge, { once: true });

    const status = el('proof-status');
    if (params.get('proof') === 'off') {
      status.textContent = 'off (proof=off)';
      return;
    }
    const setProof = () => {
      window.__kestoDesktopStartRuntimeProof = {
        componentName: ${JSON.stringify(DESKTOP_START_COMPONENT_NAME)},
        mountedAt: new Date().toISOString(),
        route: location.pathname,
      };
      status.textContent = 'mounted at ' + window.__kestoDesktopStartRuntimeProof.mountedAt;
      status.className = 'on';
    };
    const delay = parseDelay(params.get('proof_delay_ms'));
    if (delay > 0) {
      status.textContent = 'mounting in ' + delay + ' ms';
      setTimeout(setProof, delay);
    } else {
      setProof();
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
`;

export function renderDesktopStartPage(video?: DesktopStartVideo): string {
  return renderPage({
    title: 'Kesto · Desktop start',
    subtitle: `Stand-in for ${DESKTOP_START_PATH}`,
    body: BODY,
    script: SCRIPT(video),
  });
}
