import { Placeholder } from './placeholder';

export function PlansScreen() {
  return <Placeholder screen="PlansScreen" title="Plans" />;
}
