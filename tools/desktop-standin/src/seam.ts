/** The platform seam's types, re-exported so the stand-in's modules import them from one place. */
export type * from '../../../apps/kesto-mac/app/platform/desktop-platform.ts';
