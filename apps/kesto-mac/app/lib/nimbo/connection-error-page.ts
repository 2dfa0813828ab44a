/**
 * The page the main window shows when the shell URL does not answer. Pure: it builds HTML text and
 * its data URL; the values of the failure are escaped for HTML, and the page carries Kesto's strict
 * local-page policy (its one style allowed by hash, nothing else).
 */
import { localPageCspMeta } from '../local-page-csp.ts';

export interface ConnectionErrorDetails {
  readonly target: string;
  readonly code: string;
  readonly message: string;
}

/** The target is local when its text names localhost or 127.0.0.1 anywhere. */
export function isLocalShellTarget(target: string): boolean {
  const lower = target.toLowerCase();
  return lower.includes('localhost') || lower.includes('127.0.0.1');
}

export function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function localBody(productWebOrigin: string): string {
  const command = `KESTO_SHELL_URL="${productWebOrigin}/?kesto_shell=mac" npm start`;
  return `<p>Nothing is serving the shell URL yet. In development the shell expects the web app’s development server on port 3000 (shell route <code>/nimbo</code>).</p>
<ol>
<li>From the root of the <code>corvane-web</code> repository, start the web app’s development server. When it is ready, choose <strong>Kesto → Reload Kesto</strong> (or <strong>View → Reload</strong> once the app has loaded).</li>
<li>Or point the shell at production and relaunch from <code>apps/kesto-mac</code>:<pre class="cmd">${escapeHtml(command)}</pre></li>
</ol>`;
}

const REMOTE_BODY =
  '<p>The shell could not load this URL. Check your connection, then use <strong>Kesto → Reload Kesto</strong>.</p>';

const PAGE_STYLE = `
  body { margin: 0; padding: 32px 28px; background: #0b0b0c; color: #d6d6d8;
         font: 14px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif; }
  h1 { font-size: 20px; font-weight: 600; color: #f2f2f3; margin: 0 0 16px; }
  code { font-family: ui-monospace, Menlo, monospace; font-size: 12.5px; }
  pre.cmd { user-select: all; -webkit-user-select: all; white-space: pre-wrap; word-break: break-all;
            background: #1a1a1d; border-radius: 6px; padding: 10px 12px; font-size: 12px; }
  li { margin-bottom: 10px; }
  .attempt { margin-top: 24px; font-size: 12px; color: #85858b; word-break: break-all; }
`;

const CONNECTION_ERROR_TITLE = 'Kesto — can’t connect';
const DATA_URL_PREFIX = 'data:text/html;charset=utf-8,';

/** Whether a loaded address is this page, as `buildConnectionErrorDataUrl` makes it (nothing else). */
export function isConnectionErrorDataUrl(url: string): boolean {
  if (!url.startsWith(DATA_URL_PREFIX)) return false;
  try {
    return decodeURIComponent(url.slice(DATA_URL_PREFIX.length)).includes(
      `<title>${CONNECTION_ERROR_TITLE}</title>`,
    );
  } catch {
    return false;
  }
}

export function buildConnectionErrorHtml(details: ConnectionErrorDetails, productWebOrigin: string): string {
  const body = isLocalShellTarget(details.target) ? localBody(productWebOrigin) : REMOTE_BODY;
  const code = details.code ? `<br>Error code: ${escapeHtml(details.code)}` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
${localPageCspMeta({ styles: [PAGE_STYLE] })}
<title>${CONNECTION_ERROR_TITLE}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<h1>Can’t open Kesto in this window</h1>
${body}
<p class="attempt">Attempted URL: ${escapeHtml(details.target)}${code}<br>${escapeHtml(details.message)}</p>
</body>
</html>
`;
}

export function buildConnectionErrorDataUrl(
  details: ConnectionErrorDetails,
  productWebOrigin: string,
): string {
  return `${DATA_URL_PREFIX}${encodeURIComponent(buildConnectionErrorHtml(details, productWebOrigin))}`;
}
