/**
 * Load-time configuration of the shell: which shell URL the process boots into, resolved once and
 * never changed afterwards, and the two boot flags derived from it. Pure apart from the boot log.
 */
import { BUILD_CONFIG } from '../../config/build-config.ts';
import {
  buildKestoDesktopStartShellUrl,
  buildKestoOperationalWatchUrl,
} from './kesto-shell-route-canonicalize.ts';
import {
  isDesktopStartLaunchUrl,
  isWorkflowOnboardingBootActive,
  resolveDesktopLocalFirstBootUrl,
} from './kesto-workflow-onboarding-boot.ts';

export const DEV_SHELL_ORIGIN = 'http://localhost:3000';

export const DEFAULT_PROD_URL: string = buildKestoDesktopStartShellUrl({
  origin: BUILD_CONFIG.productWebOrigin,
  shell: 'mac',
});
export const DEFAULT_DEV_URL: string = buildKestoDesktopStartShellUrl({
  origin: DEV_SHELL_ORIGIN,
  shell: 'mac',
});

export interface ShellBootFacts {
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly env: NodeJS.ProcessEnv;
}

export interface ShellBootConfig {
  readonly resolvedShellUrl: string;
  readonly workflowInstrumentOnlyBoot: boolean;
  readonly desktopStartOnboardingBoot: boolean;
  readonly developmentBundle: boolean;
}

/** The development bundle is the app built as "Kesto Dev.app". */
export function isDevelopmentBundle(execPath: string): boolean {
  return execPath.includes('Kesto Dev.app');
}

function withExplicitImmersive(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.searchParams.set('kesto_explicit_immersive', '1');
    return parsed.toString();
  } catch {
    return null;
  }
}

export function resolveShellUrl(facts: ShellBootFacts): { url: string; developmentBundle: boolean } {
  const developmentBundle = isDevelopmentBundle(facts.execPath);
  const unpackagedLike = !facts.isPackaged || developmentBundle;
  const bundleDefault = unpackagedLike ? DEFAULT_DEV_URL : DEFAULT_PROD_URL;
  const configured = facts.env.KESTO_SHELL_URL ?? '';
  const raw = configured !== '' ? configured : bundleDefault;

  if (facts.env.KESTO_PROOF_CINEMA === '1') {
    const trimmed = raw.trim();
    const base =
      trimmed !== ''
        ? trimmed
        : buildKestoOperationalWatchUrl({
            origin: facts.isPackaged ? BUILD_CONFIG.productWebOrigin : DEV_SHELL_ORIGIN,
            shell: 'mac',
          });
    // A cinema URL that is not a URL cannot carry the immersive key: boot the bundle default instead.
    const url = withExplicitImmersive(base) ?? withExplicitImmersive(bundleDefault) ?? bundleDefault;
    return { url, developmentBundle };
  }

  const url = resolveDesktopLocalFirstBootUrl(raw, {
    buildKestoDesktopStartShellUrl,
    shell: 'mac',
    defaultOrigin: unpackagedLike ? DEV_SHELL_ORIGIN : BUILD_CONFIG.productWebOrigin,
  });
  return { url, developmentBundle };
}

/**
 * Resolves the shell URL, writes `KESTO_SHELL_RESOLVED_URL`, and switches the canonical floating
 * recorder off on a desktop-start onboarding boot unless the user set it.
 */
export function applyShellBootConfig(facts: ShellBootFacts): ShellBootConfig {
  const { url, developmentBundle } = resolveShellUrl(facts);
  facts.env.KESTO_SHELL_RESOLVED_URL = url;
  const workflowInstrumentOnlyBoot = isWorkflowOnboardingBootActive(url);
  const desktopStartOnboardingBoot = workflowInstrumentOnlyBoot || isDesktopStartLaunchUrl(url);
  if (desktopStartOnboardingBoot && (facts.env.KESTO_CANONICAL_FLOATING_RECORDER ?? '') === '') {
    facts.env.KESTO_CANONICAL_FLOATING_RECORDER = '0';
  }
  return { resolvedShellUrl: url, workflowInstrumentOnlyBoot, desktopStartOnboardingBoot, developmentBundle };
}
