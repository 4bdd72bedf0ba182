import { Placeholder } from './placeholder';

export function HelpScreen() {
  return <Placeholder screen="HelpScreen" title="Help" />;
}
