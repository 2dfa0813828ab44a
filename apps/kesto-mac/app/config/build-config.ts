/**
 * Values that a release build sets: the product's origins and hosts, the fallback video id and the
 * sound URLs. The defaults are reserved placeholder domains; a release replaces the whole record at
 * build time (`KESTO_RELEASE_CONFIG=release-config.json npm run build`, see the README).
 */
export interface BuildConfig {
  /** The hosted web app, an https origin. */
  readonly productWebOrigin: string;
  /** The product's apex domain (also a host the main window may load). */
  readonly productApexDomain: string;
  /** Two further short sub-hosts of the apex domain that serve the web app. */
  readonly productShortHosts: readonly [string, string];
  /** The product's landing site ("Get Kesto"). */
  readonly landingSiteUrl: string;
  /** The pro site, whose links carry a YouTube video and second in install texts. */
  readonly proSiteOrigin: string;
  /** The product's login host. */
  readonly productLoginHost: string;
  /** Apex and app hosts of the sibling pass-card service. */
  readonly sorrelHosts: readonly [string, string];
  /** Google's account sign-in host and Microsoft's online sign-in host. */
  readonly externalSignInHosts: readonly string[];
  /** YouTube's registered domain: a host counts when it is this domain or ends with "." plus it. */
  readonly youtubeMainDomain: string;
  /** YouTube's short-link host (its first path segment is the video id). */
  readonly youtubeShortLinkHost: string;
  /** The origin of YouTube's watch pages ("/watch?v=…"). */
  readonly youtubeWatchOrigin: string;
  /** An 11-character YouTube video id used when a route has no valid id; the web app knows the same one. */
  readonly fallbackVideoId: string;
  /** Download URLs of the feedback sounds; each ends with its object name ("snap_sound.mp3" …). */
  readonly soundUrls: {
    readonly snap: string;
    readonly snipe: string;
    readonly paste: string;
    readonly pasteEmpty: string;
    readonly reload: string;
    readonly xpdf: string;
  };
}

const DEFAULT_BUILD_CONFIG: BuildConfig = {
  productWebOrigin: 'https://app.kesto.example',
  productApexDomain: 'kesto.example',
  productShortHosts: ['go.kesto.example', 'k.kesto.example'],
  landingSiteUrl: 'https://get.kesto.example',
  proSiteOrigin: 'https://pro.kesto.example',
  productLoginHost: 'login.kesto.example',
  sorrelHosts: ['sorrel.example', 'app.sorrel.example'],
  externalSignInHosts: ['accounts.google.com', 'login.microsoftonline.com'],
  youtubeMainDomain: 'youtube.com',
  youtubeShortLinkHost: 'youtu.be',
  youtubeWatchOrigin: 'https://www.youtube.com',
  fallbackVideoId: 'aqz-KE-bpKQ',
  soundUrls: {
    snap: 'https://cdn.kesto.example/sounds/snap_sound.mp3',
    snipe: 'https://cdn.kesto.example/sounds/snipe_sound.mp3',
    paste: 'https://cdn.kesto.example/sounds/paste_sound.mp3',
    pasteEmpty: 'https://cdn.kesto.example/sounds/paste_empty.mp3',
    reload: 'https://cdn.kesto.example/sounds/reload_sound.mp3',
    xpdf: 'https://cdn.kesto.example/sounds/xpdf_sound.mp3',
  },
};

declare const __KESTO_BUILD_CONFIG__: Partial<BuildConfig> | undefined;

function releaseOverrides(): Partial<BuildConfig> {
  return typeof __KESTO_BUILD_CONFIG__ === 'undefined' ? {} : __KESTO_BUILD_CONFIG__;
}

export const BUILD_CONFIG: BuildConfig = Object.freeze({ ...DEFAULT_BUILD_CONFIG, ...releaseOverrides() });

/** The product web host, from its origin. */
export const PRODUCT_WEB_HOST: string = new URL(BUILD_CONFIG.productWebOrigin).hostname;

/** The pro site's host (no scheme), as reference lines carry it. */
export const PRO_SITE_HOST: string = new URL(BUILD_CONFIG.proSiteOrigin).host;
