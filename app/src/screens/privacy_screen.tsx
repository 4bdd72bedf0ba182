import { Placeholder } from './placeholder';

export function PrivacyScreen() {
  return <Placeholder screen="PrivacyScreen" title="Privacy policy" />;
}
