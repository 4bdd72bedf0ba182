/*
 * Renders the shared Placeholder titled Welcome, without state of its own.
 */
import { Placeholder } from './placeholder';

export function OnboardingScreen() {
  return <Placeholder screen="OnboardingScreen" title="Welcome" />;
}
