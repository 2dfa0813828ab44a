/** The hosted floating-recorder page: shows the video id and geometry it was opened with. */
import { FLOATING_RECORDER_PATH } from '../routes.ts';
import { QUERY_SECTION, renderPage } from './layout.ts';

const BODY = `
<section>
  <h2>Floating recorder</h2>
  <dl>
    <dt>v</dt><dd><code id="floating-video-id"></code></dd>
    <dt>kesto_geometry</dt><dd><code id="floating-geometry"></code></dd>
  </dl>
</section>
${QUERY_SECTION}
`;

const SCRIPT = `
  const { el, renderQuery } = window.__kestoStandIn;
  const mount = () => {
    renderQuery();
    const params = new URLSearchParams(location.search);
    const videoId = params.get('v') ?? '';
    const geometry = params.get('kesto_geometry') ?? '';
    window.__kestoFloatingRecorder = { videoId, geometry };
    el('floating-video-id').textContent = videoId || '(none)';
    el('floating-geometry').textContent = geometry || '(none)';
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
