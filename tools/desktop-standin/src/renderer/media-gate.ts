/**
 * Chromium grants or refuses a page's microphone on its own (fake UI flags, profile permissions),
 * never asking Electron's session handler. So every document gets, ahead of its own scripts, a
 * `getUserMedia` that first asks the session's request handler over a binding of its own, and
 * rejects with `NotAllowedError` when the handler refuses, as Electron's pages see it.
 */
export const MEDIA_BINDING = '__kestoStandInMediaRequest';
export const MEDIA_ANSWER = '__kestoStandInMediaAnswer';
/** Tests ask how many tracks the page still holds live, and can pull the device away. */
export const MEDIA_LIVE = '__kestoStandInMediaLive';
export const MEDIA_UNPLUG = '__kestoStandInMediaUnplug';

export const MEDIA_GATE_SCRIPT = `(function () {
  var binding = globalThis[${JSON.stringify(MEDIA_BINDING)}];
  if (typeof binding !== 'function') return;
  try { delete globalThis[${JSON.stringify(MEDIA_BINDING)}]; } catch (e) {}
  var devices = navigator.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== 'function') return;
  var original = devices.getUserMedia.bind(devices);
  var pending = new Map();
  var next = 1;
  var handed = [];
  Object.defineProperty(globalThis, ${JSON.stringify(MEDIA_LIVE)}, {
    value: function () {
      var live = 0;
      handed.forEach(function (stream) {
        stream.getTracks().forEach(function (track) { if (track.readyState === 'live') live++; });
      });
      return live;
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(MEDIA_UNPLUG)}, {
    value: function () {
      handed.forEach(function (stream) {
        stream.getTracks().forEach(function (track) {
          if (track.readyState !== 'live') return;
          track.stop();
          track.dispatchEvent(new Event('ended'));
        });
      });
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(MEDIA_ANSWER)}, {
    value: function (id, granted) {
      var settle = pending.get(id);
      if (!settle) return;
      pending.delete(id);
      settle(granted === true);
    },
  });
  devices.getUserMedia = function getUserMedia(constraints) {
    var mediaTypes = [];
    if (constraints && constraints.audio) mediaTypes.push('audio');
    if (constraints && constraints.video) mediaTypes.push('video');
    return new Promise(function (resolve) {
      var id = next++;
      pending.set(id, resolve);
      binding(JSON.stringify({ id: id, mediaTypes: mediaTypes, origin: location.origin, href: location.href }));
    }).then(function (granted) {
      if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
      return original(constraints).then(function (stream) {
        handed.push(stream);
        return stream;
      });
    });
  };
})();`;
