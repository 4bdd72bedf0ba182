/*
 * Three browse screens that load nothing themselves: each hands its id and name to Placeholder,
 * with the name doubling as the title and a fixed screen label.
 */
import { Placeholder } from './placeholder';

export interface NamedScreenProps {
  id: number;
  name: string;
}

export function SemestersScreen({ id, name }: NamedScreenProps) {
  return <Placeholder screen="SemestersScreen" title={name} args={{ id, name }} />;
}

export function ModulesScreen({ id, name }: NamedScreenProps) {
  return <Placeholder screen="ModulesScreen" title={name} args={{ id, name }} />;
}

export function SummaryQuizzesScreen({ id, name }: NamedScreenProps) {
  return <Placeholder screen="SummaryQuizzesScreen" title={name} args={{ id, name }} />;
}
