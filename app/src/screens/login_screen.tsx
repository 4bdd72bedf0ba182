import { Placeholder } from './placeholder';

export function LoginScreen() {
  return <Placeholder screen="LoginScreen" title="Sign in" />;
}
