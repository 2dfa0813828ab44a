/**
 * The select-snap overlay's page, as one document: the frozen screenshot stretched over the whole
 * window (it arrives from the main process as a data URL once the page has loaded), a crosshair, the
 * selection frame with everything outside it dimmed, the hint at the bottom, and the core's page
 * script for the selection rule. The page reaches the main process only through its bridge.
 */
import { localPageCspMeta } from '../lib/local-page-csp.ts';

export const SELECT_SNAP_HINT = 'SNIPE · drag · SNAP scopes · esc';
export const DATA_PAGE_PREFIX = 'data:text/html;charset=utf-8,';

const STYLE = `html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }
body { cursor: crosshair; user-select: none; -webkit-user-select: none; }
#backdrop { position: fixed; left: 0; top: 0; width: 100vw; height: 100vh; display: block; pointer-events: none; -webkit-user-drag: none; }
#frame { position: fixed; box-sizing: border-box; border: 1.5px solid rgba(250, 250, 250, 0.95); box-shadow: 0 0 0 200vmax rgba(0, 0, 0, 0.38); pointer-events: none; }
#frame[hidden] { display: none; }
#hint { position: fixed; left: 0; right: 0; bottom: 18px; text-align: center; pointer-events: none; font: 600 11px -apple-system, system-ui, sans-serif; letter-spacing: 0.08em; text-transform: uppercase; color: rgba(255, 255, 255, 0.86); text-shadow: 0 1px 2px rgba(0, 0, 0, 0.8); }`;

/** Behaviour: drag from a left press; publish while dragging; commit or cancel on release; Escape cancels. */
const SCRIPT = `(function () {
  'use strict';
  var MIN_HEIGHT = 24;
  var MIN_WIDTH = (24 * 16) / 9;
  var api = window.selectSnap;
  var backdrop = document.getElementById('backdrop');
  var frame = document.getElementById('frame');
  var start = null;
  function pageSize() { return { width: window.innerWidth, height: window.innerHeight }; }
  function select(end) { return window.resolveCanonicalCaptureRectPx(start, end, pageSize()); }
  function largeEnough(rect) { return rect.width >= MIN_WIDTH && rect.height >= MIN_HEIGHT; }
  function normalized(rect) {
    var size = pageSize();
    return { x: rect.left / size.width, y: rect.top / size.height, width: rect.width / size.width, height: rect.height / size.height };
  }
  function show(rect) {
    if (!largeEnough(rect)) { frame.hidden = true; return; }
    frame.style.left = rect.left + 'px';
    frame.style.top = rect.top + 'px';
    frame.style.width = rect.width + 'px';
    frame.style.height = rect.height + 'px';
    frame.hidden = false;
  }
  function publish(rect) { if (largeEnough(rect)) api.liveRect(normalized(rect)); }
  function point(event) { return { x: event.clientX, y: event.clientY }; }
  window.addEventListener('mousedown', function (event) {
    if (event.button !== 0) return;
    start = point(event);
    var rect = select(start);
    show(rect);
    publish(rect);
  });
  window.addEventListener('mousemove', function (event) {
    if (start === null) return;
    var rect = select(point(event));
    show(rect);
    publish(rect);
  });
  window.addEventListener('mouseup', function (event) {
    if (start === null || event.button !== 0) return;
    var rect = select(point(event));
    start = null;
    if (largeEnough(rect)) api.commit(normalized(rect));
    else api.cancel();
  });
  window.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') { event.preventDefault(); api.cancel(); }
  });
  api.onBackdrop(function (url) {
    if (typeof url !== 'string' || url.indexOf('data:image/') !== 0) return;
    backdrop.onload = function () { api.ready(); };
    backdrop.src = url;
  });
})();`;

/** The page document; `geometryScript` is the core's page script (it defines the selection rule). */
export function buildSelectSnapPageHtml(geometryScript: string): string {
  const csp = localPageCspMeta({ styles: [STYLE], scripts: [geometryScript, SCRIPT], images: ['data:'] });
  return `<!doctype html><html><head>${csp}<meta charset="utf-8"><title>Kesto Snipe</title><style>${STYLE}</style></head><body><img id="backdrop" alt="" draggable="false"><div id="frame" hidden></div><div id="hint">${SELECT_SNAP_HINT}</div><script>${geometryScript}</script><script>${SCRIPT}</script></body></html>`;
}

/** The page's address: the document percent-encoded behind the data prefix. */
export function selectSnapPageUrl(geometryScript: string): string {
  return DATA_PAGE_PREFIX + encodeURIComponent(buildSelectSnapPageHtml(geometryScript));
}
