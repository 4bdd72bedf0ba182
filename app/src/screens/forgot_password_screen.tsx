import { Placeholder } from './placeholder';

export function ForgotPasswordScreen() {
  return <Placeholder screen="ForgotPasswordScreen" title="Forgot password" />;
}
