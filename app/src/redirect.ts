import type { AuthStatus } from './providers/providers';

/**
 * Where the app sends a student who asks for `path`, or null to let them stay.
 * The only place that decides between splash, onboarding, sign-in and home.
 * `seen` is the onboarding flag: null while it is still being read.
 */
export function redirect(status: AuthStatus, seen: boolean | null, path: string): string | null {
  if (status === 'unknown' || seen === null) return path === '/' ? null : '/';
  if (!seen) return path === '/onboarding' ? null : '/onboarding';
  if (path === '/onboarding') return status === 'authenticated' ? '/home' : '/login';
  if (path === '/privacy' || path === '/forgot-password') return null;
  if (status === 'unauthenticated') return path === '/login' || path === '/register' ? null : '/login';
  return path === '/' || path === '/login' || path === '/register' ? '/home' : null;
}
