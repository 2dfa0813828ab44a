/**
 * The fixed scripts Kesto runs inside a page (a Chrome tab, or the main window): read the video
 * context, pause and resume the first video. Each answers one JSON text on any page and never
 * throws. The only values built in are YouTube's hosts, each as a JSON literal; nothing a page
 * answered ever enters a script.
 */
import { YOUTUBE_HOSTS, type YoutubeHosts } from './video-context.rules.ts';

function lit(value: string): string {
  return JSON.stringify(value);
}

/** One line: the script travels inside an AppleScript literal, where it stays plain ASCII text. */
function oneLine(script: string): string {
  return script.replace(/\n\s*/g, ' ');
}

/** The read script: on YouTube `ok`, address, title, whole seconds and the video id (or null). */
export function buildVideoReadScript(hosts: YoutubeHosts = YOUTUBE_HOSTS): string {
  return oneLine(`(function () {
  try {
    var MAIN = ${lit(hosts.mainDomain.toLowerCase())};
    var SHORT = ${lit(hosts.shortLinkHost.toLowerCase())};
    var ID = /^[A-Za-z0-9_-]{1,64}$/;
    var video = document.querySelector("video");
    var href = String(location.href);
    var host = String(location.hostname).toLowerCase().replace(/\\.$/, "");
    var rawTitle = String(document.title || "").trim();
    var onYoutube = host === SHORT || host === MAIN || host.slice(-(MAIN.length + 1)) === "." + MAIN;
    if (!onYoutube) return JSON.stringify({ ok: false, href: href, title: rawTitle, seconds: 0 });
    var title = rawTitle.replace(/\\s*-\\s*YouTube\\s*$/i, "").trim() || "YouTube";
    var t = video ? Math.floor(Number(video.currentTime)) : 0;
    var seconds = isFinite(t) && t > 0 ? t : 0;
    var v = new URLSearchParams(location.search).get("v");
    var videoId = v !== null && ID.test(v) ? v : null;
    if (videoId === null) {
      var shorts = /^\\/shorts\\/([A-Za-z0-9_-]{11})/.exec(location.pathname);
      videoId = shorts ? shorts[1] : null;
    }
    return JSON.stringify({ ok: true, href: href, title: title, seconds: seconds, videoId: videoId });
  } catch (error) {
    return JSON.stringify({ ok: false, error: String(error && error.message ? error.message : error) });
  }
})()`);
}

/** The pause script: `wasPaused` tells whether this call stopped nothing. */
export function buildVideoPauseScript(): string {
  return oneLine(`(function () {
  try {
    var video = document.querySelector("video");
    if (!video) return JSON.stringify({ ok: false, reason: "no-video" });
    var wasPaused = video.paused === true;
    if (!wasPaused) video.pause();
    return JSON.stringify({ ok: true, wasPaused: wasPaused });
  } catch (error) {
    return JSON.stringify({ ok: false, error: String(error && error.message ? error.message : error) });
  }
})()`);
}

/** The resume script: starts playback without waiting for it; a refused play() is swallowed. */
export function buildVideoResumeScript(): string {
  return oneLine(`(function () {
  try {
    var video = document.querySelector("video");
    if (!video) return JSON.stringify({ ok: false });
    var playing = video.play();
    if (playing && typeof playing.catch === "function") playing.catch(function () {});
    return JSON.stringify({ ok: true });
  } catch (error) {
    return JSON.stringify({ ok: false, error: String(error && error.message ? error.message : error) });
  }
})()`);
}
