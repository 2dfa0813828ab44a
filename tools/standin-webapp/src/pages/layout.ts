/**
 * The frame every stand-in page shares: plain dark styling and a small client helper
 * (`window.__kestoStandIn`) that the page scripts build on. Pages load nothing from outside.
 * Everything a request carries (query values, path segments, records handed in by the shell) is
 * written into the page through `textContent`, never as markup.
 */

export const BRIDGE_GLOBALS = [
  '__kestoBridgeBoot',
  'kestoRuntime',
  'kestoPermissions',
  'kestoCapture',
  'kesto',
] as const;

const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; background: #111418; color: #dde3ea; }
header { padding: 14px 20px; border-bottom: 1px solid #262c34; background: #161a20; }
header h1 { margin: 0; font-size: 17px; font-weight: 600; }
header p { margin: 2px 0 0; color: #8a96a3; font-size: 12px; }
main { padding: 16px 20px; display: grid; gap: 14px; grid-template-columns: repeat(auto-fit, minmax(300px, 1fr)); align-items: start; }
section { background: #181d24; border: 1px solid #262c34; border-radius: 8px; padding: 12px 14px; min-width: 0; }
section h2 { margin: 0 0 8px; font-size: 13px; text-transform: uppercase; letter-spacing: .06em; color: #8a96a3; }
ul { margin: 0; padding-left: 18px; }
li { margin: 2px 0; overflow-wrap: anywhere; }
a { color: #7cb7ff; }
button, input { font: inherit; color: inherit; background: #232a33; border: 1px solid #364150; border-radius: 6px; padding: 5px 10px; }
button { cursor: pointer; }
button:hover { background: #2b3440; }
pre, code { font: 12px/1.4 ui-monospace, "SF Mono", Menlo, monospace; }
pre { margin: 8px 0 0; padding: 8px; background: #0d1014; border-radius: 6px; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 240px; overflow: auto; }
.muted { color: #8a96a3; }
.row { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; }
.on { color: #6fd39a; }
.off { color: #e0a45c; }
dl { margin: 0; display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; }
dt { color: #8a96a3; }
dd { margin: 0; overflow-wrap: anywhere; }
img.preview { display: block; max-width: 160px; max-height: 100px; margin-top: 4px; border-radius: 4px; border: 1px solid #364150; }
video { width: 100%; max-width: 640px; aspect-ratio: 16 / 9; background: #000; border-radius: 6px; }
`;

/** Helpers for the page scripts; plain browser JavaScript. */
const CLIENT_HELPERS = `
(() => {
  'use strict';
  const BRIDGE_GLOBALS = ${JSON.stringify(BRIDGE_GLOBALS)};
  const el = (id) => document.getElementById(id);
  const text = (tag, value, className) => {
    const node = document.createElement(tag);
    node.textContent = String(value);
    if (className) node.className = className;
    return node;
  };
  const queryPairs = () => {
    const pairs = [];
    new URLSearchParams(location.search).forEach((value, key) => pairs.push([key, value]));
    return pairs;
  };
  /** Fills <dl id="query-keys"> with the query pairs the page was loaded with. */
  const renderQuery = () => {
    const pairs = queryPairs();
    window.__kestoQueryKeys = pairs;
    const list = el('query-keys');
    if (!list) return pairs;
    list.replaceChildren();
    if (pairs.length === 0) list.append(text('dt', '(none)'), text('dd', ''));
    for (const [key, value] of pairs) {
      const dt = text('dt', key);
      const dd = text('dd', value === '' ? '""' : value);
      dt.dataset.key = key;
      dd.dataset.key = key;
      list.append(dt, dd);
    }
    return pairs;
  };
  const bridgePresence = () => {
    const presence = {};
    for (const name of BRIDGE_GLOBALS) {
      const value = window[name];
      presence[name] = value !== null && (typeof value === 'object' || typeof value === 'function');
    }
    return presence;
  };
  /** Fills <ul id="bridge-globals"> with one item per bridge global. */
  const renderBridge = () => {
    const presence = bridgePresence();
    window.__kestoBridgePresence = presence;
    const list = el('bridge-globals');
    if (!list) return presence;
    list.replaceChildren();
    for (const name of BRIDGE_GLOBALS) {
      const item = document.createElement('li');
      item.id = 'bridge-global-' + name;
      item.dataset.present = String(presence[name]);
      item.append(text('code', name), document.createTextNode(' '), text('span', presence[name] ? 'present' : 'missing', presence[name] ? 'on' : 'off'));
      list.append(item);
    }
    return presence;
  };
  const describe = (value) => {
    try {
      return JSON.stringify(value, null, 2) ?? String(value);
    } catch {
      return String(value);
    }
  };
  const errorText = (error) => (error && typeof error.message === 'string' ? error.message : String(error));
  /** Appends an item to a list, keeping at most \`max\` items (newest last). */
  const appendCapped = (list, item, max) => {
    if (!list) return;
    list.append(item);
    while (list.children.length > max) list.firstElementChild.remove();
  };
  /** Records capture-status messages from kestoCapture.onStatus, when the bridge offers it. */
  const channelRecords = [];
  window.__kestoChannelRecords = channelRecords;
  let subscribed = false;
  const subscribeCaptureStatus = (onRecord) => {
    if (subscribed) return true;
    const capture = window.kestoCapture;
    if (!capture || typeof capture.onStatus !== 'function') return false;
    try {
      capture.onStatus((record) => {
        channelRecords.push(record);
        if (channelRecords.length > 500) channelRecords.shift();
        if (onRecord) onRecord(record);
      });
      subscribed = true;
    } catch (error) {
      console.warn('[stand-in] kestoCapture.onStatus failed', errorText(error));
    }
    return subscribed;
  };
  window.__kestoStandIn = { el, text, queryPairs, renderQuery, renderBridge, bridgePresence, describe, errorText, appendCapped, subscribeCaptureStatus };
})();
`;

export interface PageParts {
  /** Window title and page heading. */
  readonly title: string;
  /** One line under the heading. */
  readonly subtitle: string;
  /** Markup of the page's sections (static: nothing from the request goes in here). */
  readonly body: string;
  /** The page's own script, run after the helpers at the end of the body. */
  readonly script: string;
  /** A class on <body> for page-specific styling. */
  readonly bodyClass?: string;
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** JSON for a value embedded in an inline script: "<" is escaped so no text can close the script. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function renderPage(parts: PageParts): string {
  const title = escapeHtml(parts.title);
  const bodyClass = parts.bodyClass ? ` class="${escapeHtml(parts.bodyClass)}"` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body${bodyClass}>
<header><h1>${title}</h1><p>${escapeHtml(parts.subtitle)}</p></header>
<main>
${parts.body}
</main>
<script>${CLIENT_HELPERS}</script>
<script>
(() => {
  'use strict';
${parts.script}
})();
</script>
</body>
</html>
`;
}

/** The "Query keys" section, filled by `renderQuery()`. */
export const QUERY_SECTION = `<section><h2>Query keys</h2><dl id="query-keys"></dl></section>`;
