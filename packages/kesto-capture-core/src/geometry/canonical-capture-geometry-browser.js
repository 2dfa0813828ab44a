// Page script of the select-snap overlay: the same selection rule as canonical-capture-geometry.ts,
// as a plain script that defines its functions on the page's global object.
(function (root) {
  'use strict';
  var MIN_HEIGHT = 24;
  var MIN_WIDTH = (24 * 16) / 9;
  function clamp(value, low, high) {
    if (typeof value !== 'number' || !isFinite(value)) return low;
    return Math.min(Math.max(value, low), Math.max(low, high));
  }
  function resolveCanonicalCaptureRectPx(start, end, page) {
    var width =
      page && typeof page.width === 'number' && isFinite(page.width) && page.width > 0 ? page.width : 0;
    var height =
      page && typeof page.height === 'number' && isFinite(page.height) && page.height > 0 ? page.height : 0;
    var x1 = clamp(start.x, 0, width);
    var x2 = clamp(end.x, 0, width);
    var y1 = clamp(start.y, 0, height);
    var y2 = clamp(end.y, 0, height);
    return {
      left: Math.min(x1, x2),
      top: Math.min(y1, y2),
      width: Math.abs(x2 - x1),
      height: Math.abs(y2 - y1),
    };
  }
  function isCanonicalCaptureRectLargeEnough(rect) {
    return rect.width >= MIN_WIDTH && rect.height >= MIN_HEIGHT;
  }
  root.MIN_CANONICAL_CAPTURE_HEIGHT_PX = MIN_HEIGHT;
  root.MIN_CANONICAL_CAPTURE_WIDTH_PX = MIN_WIDTH;
  root.resolveCanonicalCaptureRectPx = resolveCanonicalCaptureRectPx;
  root.isCanonicalCaptureRectLargeEnough = isCanonicalCaptureRectLargeEnough;
})(typeof window !== 'undefined' ? window : globalThis);
