import { Placeholder } from './placeholder';

export function SummaryReaderScreen({ id }: { id: number }) {
  return <Placeholder screen="SummaryReaderScreen" title="Summary" args={{ id }} />;
}
