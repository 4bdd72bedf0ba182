import type { NamedScreenProps } from './browse_screens';
import { Placeholder } from './placeholder';

export function SummariesScreen({ id, name }: NamedScreenProps) {
  return <Placeholder screen="SummariesScreen" title={name} args={{ id, name }} />;
}
