/**
 * The operational watch page ("/nimbo?v=…"): the stand-in's player for the id in "v" (starting at
 * "t", playing unless "autoplay=0") and its capture ledger.
 */
import { WATCH_PATH } from '../routes.ts';
import { QUERY_SECTION, renderPage } from './layout.ts';
import { CAPTURE_LEDGER_SECTION, WATCH_PLAYER_SCRIPT, WATCH_PLAYER_SECTION } from './watch-player.ts';

export { WATCH_PLAYER_CHANNEL } from './watch-player.ts';

const BODY = `${WATCH_PLAYER_SECTION}
${QUERY_SECTION}
${CAPTURE_LEDGER_SECTION}
`;

const SCRIPT = `
  const { renderQuery } = window.__kestoStandIn;
  const params = new URLSearchParams(location.search);
${WATCH_PLAYER_SCRIPT}
  const mount = () => {
    renderQuery();
    mountWatchPlayer({
      requested: (params.get('v') ?? '').trim(),
      start: params.get('t') ?? params.get('start'),
      autoplay: params.get('autoplay') !== '0',
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
`;

export function renderWatchPage(): string {
  return renderPage({
    title: 'Kesto · Watch',
    subtitle: `Stand-in for ${WATCH_PATH}?v=…`,
    body: BODY,
    script: SCRIPT,
  });
}
