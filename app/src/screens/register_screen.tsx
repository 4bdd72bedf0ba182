/*
 * Renders the shared placeholder titled "Create account", with no state or input.
 */
import { Placeholder } from './placeholder';

export function RegisterScreen() {
  return <Placeholder screen="RegisterScreen" title="Create account" />;
}
