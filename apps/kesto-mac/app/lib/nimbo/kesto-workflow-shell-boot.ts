/**
 * Whether the process boots as the workflow instrument only: shortcuts and snap pulses in the main
 * window, no floating watch surface.
 */
import {
  isWorkflowOnboardingBootActive,
  isWorkflowShellLaunchUrl,
} from './kesto-workflow-onboarding-boot.ts';

export { isWorkflowOnboardingBootActive, isWorkflowShellLaunchUrl };

export function shouldBootWorkflowInstrumentOnly(shellUrl: string): boolean {
  return isWorkflowOnboardingBootActive(shellUrl);
}
