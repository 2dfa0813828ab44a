/**
 * The stand-in's video player and capture ledger, shared by the watch page and (behind the
 * `standin_video` key) the desktop-start page: a real `<video>` element that page scripts can
 * pause and resume, a small player object in the shape of YouTube's player interface for the
 * watch-context read, and a ledger fed by `kesto.onCaptureNote`.
 */
import {
  KESTO_SAFE_FALLBACK_VIDEO_ID,
  YOUTUBE_VIDEO_ID_11_RE,
} from '../../../../apps/kesto-mac/app/lib/nimbo/kesto-shell-route-canonicalize.ts';
import { SILENT_MEDIA_PATH } from '../routes.ts';
import { scriptJson } from './layout.ts';

export const WATCH_PLAYER_CHANNEL = 'Kesto Stand-in';

/** The player's section (static markup). */
export const WATCH_PLAYER_SECTION = `
<section style="grid-column: 1 / -1">
  <h2>Watch</h2>
  <div id="movie_player">
    <video id="watch-video" src="${SILENT_MEDIA_PATH}" muted playsinline loop controls preload="auto"></video>
  </div>
  <p>Video id: <code id="video-id"></code> <span id="video-id-note" class="muted"></span></p>
  <p class="muted">State: <span id="video-state">paused</span> · <span id="video-time">0:00</span></p>
</section>`;

/** The ledger's section (static markup). */
export const CAPTURE_LEDGER_SECTION = `
<section>
  <h2>Capture ledger <span id="capture-note-count" class="muted">0</span></h2>
  <ul id="capture-ledger"></ul>
</section>`;

/**
 * Defines `mountWatchPlayer({ requested, start, autoplay })` in the page script: it wires the
 * sections above (which must be in the document) and publishes `__kestoWatchPlayer`,
 * `__kestoWatchVideoId` and `__kestoCaptureNotes`. `requested` is the id the URL asked for (a
 * failing one falls back to the safe id), `start` the "t" text ("90", "90s", "1m30s"), `autoplay`
 * false keeps the video paused.
 */
export const WATCH_PLAYER_SCRIPT = `
  const mountWatchPlayer = ({ requested, start, autoplay }) => {
    const { el, text, errorText, appendCapped } = window.__kestoStandIn;
    const VIDEO_ID_RE = new RegExp(${scriptJson(YOUTUBE_VIDEO_ID_11_RE.source)});
    const FALLBACK_VIDEO_ID = ${scriptJson(KESTO_SAFE_FALLBACK_VIDEO_ID)};
    const videoId = VIDEO_ID_RE.test(requested) ? requested : FALLBACK_VIDEO_ID;
    const parseStart = (value) => {
      const m = /^(?:(\\d+)m)?(\\d+)s?$/.exec((value ?? '').trim());
      return m ? Number(m[1] ?? 0) * 60 + Number(m[2]) : 0;
    };
    const startSeconds = parseStart(start);
    const video = el('watch-video');
    const title = 'Stand-in video ' + videoId;
    window.__kestoWatchVideoId = videoId;

    const formatTime = (seconds) => {
      const s = Math.max(0, Math.floor(seconds || 0));
      return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
    };
    const showState = () => {
      el('video-state').textContent = video.paused ? 'paused' : 'playing';
      el('video-time').textContent = formatTime(video.currentTime);
    };
    for (const name of ['play', 'pause', 'timeupdate', 'seeked']) video.addEventListener(name, showState);

    // The calls a watch-context script makes on YouTube's player, answered from the <video> element.
    const player = {
      getVideoData: () => ({ video_id: videoId, title, author: ${scriptJson(WATCH_PLAYER_CHANNEL)} }),
      getCurrentTime: () => video.currentTime,
      getDuration: () => (Number.isFinite(video.duration) ? video.duration : 0),
      getPlayerState: () => (video.ended ? 0 : video.paused ? 2 : 1),
      getVideoUrl: () => 'https://www.youtube.com/watch?v=' + videoId,
      playVideo: () => { void video.play().catch(() => {}); },
      pauseVideo: () => video.pause(),
      seekTo: (seconds) => { video.currentTime = Math.max(0, Number(seconds) || 0); },
    };
    Object.assign(el('movie_player'), player);
    window.__kestoWatchPlayer = player;

    const notes = [];
    window.__kestoCaptureNotes = notes;
    const onCaptureNote = (note) => {
      if (note === null || typeof note !== 'object') return;
      notes.push(note);
      el('capture-note-count').textContent = String(notes.length);
      const item = document.createElement('li');
      const seconds = typeof note.videoTimestampSeconds === 'number' ? formatTime(note.videoTimestampSeconds) : '0:00';
      item.append(text('code', (typeof note.videoId === 'string' ? note.videoId : '?') + ' @ ' + seconds));
      if (typeof note.transcriptText === 'string' && note.transcriptText) item.append(text('div', note.transcriptText, 'muted'));
      appendCapped(el('capture-ledger'), item, 200);
    };
    let subscribed = false;
    const subscribeNotes = () => {
      if (subscribed || typeof window.kesto?.onCaptureNote !== 'function') return;
      try {
        window.kesto.onCaptureNote(onCaptureNote);
        subscribed = true;
      } catch (error) {
        console.warn('[stand-in] kesto.onCaptureNote failed', errorText(error));
      }
    };

    el('video-id').textContent = videoId;
    if (videoId !== requested) el('video-id-note').textContent = requested ? '(fallback: "' + requested + '" is not a video id)' : '(fallback: no id)';
    subscribeNotes();
    window.addEventListener('load', subscribeNotes, { once: true });
    showState();

    const onMetadata = () => {
      if (startSeconds > 0 && Number.isFinite(video.duration)) video.currentTime = Math.min(startSeconds, Math.max(0, video.duration - 1));
      // Muted playback may start on its own; autoplay false keeps the video paused.
      if (autoplay) void video.play().catch(() => {});
    };
    if (video.readyState >= 1) onMetadata();
    else video.addEventListener('loadedmetadata', onMetadata, { once: true });
  };
`;
