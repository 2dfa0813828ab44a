/**
 * Whether the user is signed in to the web app in the shell: a sign-in cookie with a value in the
 * default page storage (the one the main window uses). Any failure reads as signed out.
 */
import type { ShellSession } from '../platform/desktop-platform.ts';
import { isAuthSessionCookie } from './video-context.rules.ts';

export { isAuthSessionCookie };

export async function isUserLoggedIn(session: Pick<ShellSession, 'cookies'>): Promise<boolean> {
  try {
    const cookies = await session.cookies.get({});
    return cookies.some((cookie) => isAuthSessionCookie(cookie));
  } catch {
    return false;
  }
}
