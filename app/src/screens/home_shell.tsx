import { Placeholder } from './placeholder';

export function HomeShell() {
  return <Placeholder screen="HomeShell" title="Home" />;
}
