// A suggestion the student writes to the team.
import { postForMessage } from '../../../shared/transport/api';
import { useMessageWrite } from '../../query/writes';

export function submitSuggestion(text: string): Promise<string | null> {
  return postForMessage('/content/suggestions', { text });
}

export const useSubmitSuggestion = () => useMessageWrite(['suggestion'], (text: string) => submitSuggestion(text));
