/**
 * The hosted floating-recorder page: the video id and geometry it was opened with, a text field
 * (the session keys must never type into it), the capture records it received, and buttons for the
 * four requests a floating page can make.
 */
import { FLOATING_RECORDER_PATH } from '../routes.ts';
import { QUERY_SECTION, renderPage } from './layout.ts';

/** Where the page's "Open help" button sends the user. */
export const FLOATING_HELP_URL = 'https://kesto.example/help';

const BODY = `
<section>
  <h2>Floating recorder</h2>
  <dl>
    <dt>v</dt><dd><code id="floating-video-id"></code></dd>
    <dt>kesto_geometry</dt><dd><code id="floating-geometry"></code></dd>
  </dl>
  <p><input id="floating-text" type="text" placeholder="Notes" autocomplete="off"></p>
  <div class="row">
    <button id="floating-pulse" type="button">Pulse</button>
    <button id="floating-expanded" type="button">Expanded</button>
    <button id="floating-unpin" type="button">Unpin</button>
    <button id="floating-help" type="button">Open help</button>
    <button id="floating-hide" type="button">Hide</button>
  </div>
</section>
<section><h2>Capture records</h2><pre id="floating-records"></pre></section>
${QUERY_SECTION}
`;

const SCRIPT = `
  const { el, renderQuery, describe, subscribeCaptureStatus } = window.__kestoStandIn;
  const capture = () => window.kestoCapture;
  const mount = () => {
    renderQuery();
    const params = new URLSearchParams(location.search);
    const videoId = params.get('v') ?? '';
    const geometry = params.get('kesto_geometry') ?? '';
    window.__kestoFloatingRecorder = { videoId, geometry };
    el('floating-video-id').textContent = videoId || '(none)';
    el('floating-geometry').textContent = geometry || '(none)';
    const records = el('floating-records');
    subscribeCaptureStatus(() => {
      records.textContent = describe(window.__kestoChannelRecords.slice(-10));
    });
    el('floating-pulse').addEventListener('click', () => capture()?.setHostGeometry('pulse'));
    el('floating-expanded').addEventListener('click', () => capture()?.setHostGeometry('expanded'));
    el('floating-unpin').addEventListener('click', () => capture()?.setAlwaysOnTop(false));
    el('floating-help').addEventListener('click', () => capture()?.openExternal(${JSON.stringify(FLOATING_HELP_URL)}));
    el('floating-hide').addEventListener('click', () => capture()?.hideHost());
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
`;

export function renderFloatingRecorderPage(): string {
  return renderPage({
    title: 'Kesto · Floating recorder',
    subtitle: `Stand-in for ${FLOATING_RECORDER_PATH}`,
    body: BODY,
    script: SCRIPT,
  });
}
