/** The install-source page, the sign-in page and the not-found page. */
import {
  DESKTOP_START_PATH,
  FLOATING_RECORDER_PATH,
  LOGIN_PATH,
  WATCH_PATH,
  WORKFLOW_SHELL_PATH,
} from '../routes.ts';
import { QUERY_SECTION, escapeHtml, renderPage } from './layout.ts';

export function renderInstallSourcePage(): string {
  return renderPage({
    title: 'Kesto · Install source',
    subtitle: 'Stand-in for /nimbo/<install source id>',
    body: `
<section>
  <h2>Install source</h2>
  <p>Id: <code id="install-source-id"></code></p>
  <p><a id="link-desktop-start" href="${DESKTOP_START_PATH}">Back to desktop start</a></p>
</section>
${QUERY_SECTION}`,
    script: `
  const { el, renderQuery } = window.__kestoStandIn;
  const id = location.pathname.replace(/\\/+$/, '').split('/').pop() ?? '';
  window.__kestoInstallSourceId = id;
  el('install-source-id').textContent = id;
  renderQuery();
`,
  });
}

export function renderLoginPage(): string {
  return renderPage({
    title: 'Kesto · Sign in',
    subtitle: `Stand-in for ${LOGIN_PATH}`,
    body: `
<section>
  <h2>Sign in</h2>
  <form id="login-form" class="row" method="post" action="${LOGIN_PATH}">
    <input id="login-email" type="email" placeholder="you@example.com" aria-label="Email">
    <button id="login-submit" type="submit">Continue</button>
  </form>
  <p class="muted">Continue signs you in (a sign-in cookie for this origin); <a id="logout-link" href="/logout">sign out</a> clears it.</p>
</section>
${QUERY_SECTION}`,
    script: `
  window.__kestoStandIn.renderQuery();
`,
  });
}

export function renderNotFoundPage(): string {
  const links = [
    DESKTOP_START_PATH,
    WORKFLOW_SHELL_PATH,
    `${WATCH_PATH}?v=dQw4w9WgXcQ`,
    `${FLOATING_RECORDER_PATH}?v=dQw4w9WgXcQ&kesto_geometry=standard`,
    LOGIN_PATH,
  ];
  return renderPage({
    title: 'Kesto · Not found',
    subtitle: 'No stand-in page at this address',
    body: `
<section>
  <h2>Not found</h2>
  <p>Pages this stand-in serves:</p>
  <ul>${links.map((href) => `<li><a href="${escapeHtml(href)}">${escapeHtml(href)}</a></li>`).join('')}</ul>
</section>`,
    script: '',
  });
}
