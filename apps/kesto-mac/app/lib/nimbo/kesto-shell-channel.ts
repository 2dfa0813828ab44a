/**
 * What the main process and the hosted web app share about the main window: the channel that
 * carries capture notes to the page, and the watch-context script run in the page.
 *
 * The watch-context script asks the page's mounted player, in the shape of YouTube's embedded
 * player interface, for its state: `window.__kestoWatchPlayer` when the web app publishes one,
 * else the element `#movie_player`. It uses `getVideoData()` (`video_id`, `title`, `author`) and
 * `getCurrentTime()`, and answers one JSON text, the shell watch answer:
 * `{ ok, videoId, videoTimestampSeconds, youtubeTitle, youtubeChannel }` (`ok` false without a
 * player). The answer is read as outside input on the main side.
 */
import type { PageMessageChannel } from '../ipc/channel-map.ts';

export const KESTO_SHELL_CAPTURE_NOTE_CHANNEL = 'kesto-shell-capture-note' satisfies PageMessageChannel;

export const KESTO_SHELL_WATCH_CONTEXT_SCRIPT = `(function () {
  var none = { ok: false, videoId: "", videoTimestampSeconds: 0, youtubeTitle: "", youtubeChannel: "" };
  try {
    var element = document.getElementById("movie_player");
    var player = window.__kestoWatchPlayer || element;
    if (!player || typeof player.getVideoData !== "function") return JSON.stringify(none);
    var data = player.getVideoData() || {};
    var time = typeof player.getCurrentTime === "function" ? Number(player.getCurrentTime()) : 0;
    return JSON.stringify({
      ok: true,
      videoId: typeof data.video_id === "string" ? data.video_id : "",
      videoTimestampSeconds: isFinite(time) ? time : 0,
      youtubeTitle: typeof data.title === "string" ? data.title : "",
      youtubeChannel: typeof data.author === "string" ? data.author : ""
    });
  } catch (error) {
    return JSON.stringify(none);
  }
})()`;
