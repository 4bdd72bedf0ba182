import type { AuthStatus } from '../shared/session/session';

/**
 * Where the app sends a student who asks for `path`, or null to let them stay.
 * The only place that decides between splash, onboarding, sign-in and home.
 * `seen` is the onboarding flag: null while it is still being read.
 * `asked` is the location the app was started at (a reload on a deep page),
 * held behind the splash: a signed-in student goes back there rather than home.
 */
export function redirect(status: AuthStatus, seen: boolean | null, path: string, asked: string | null = null): string | null {
  if (status === 'unknown' || seen === null) return path === '/' ? null : '/';
  if (!seen) return path === '/onboarding' ? null : '/onboarding';
  if (path === '/' && status === 'authenticated' && asked !== null) {
    const askedPath = asked.split(/[?#]/)[0];
    if (askedPath !== '/' && redirect(status, seen, askedPath) === null) return asked;
  }
  if (path === '/onboarding') return status === 'authenticated' ? '/home' : '/login';
  if (path === '/privacy' || path === '/forgot-password') return null;
  if (status === 'unauthenticated') return path === '/login' || path === '/register' ? null : '/login';
  return path === '/' || path === '/login' || path === '/register' ? '/home' : null;
}
