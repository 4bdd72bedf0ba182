/*
 * Renders the shared placeholder titled "Suggestions", with no state or input.
 */
import { Placeholder } from './placeholder';

export function SuggestionsScreen() {
  return <Placeholder screen="SuggestionsScreen" title="Suggestions" />;
}
