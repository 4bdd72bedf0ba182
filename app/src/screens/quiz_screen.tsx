import { Placeholder } from './placeholder';

export function QuizScreen({ id }: { id: number }) {
  return <Placeholder screen="QuizScreen" title="Quiz" args={{ id }} />;
}
