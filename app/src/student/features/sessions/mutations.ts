// Ending a session of another device: its next request is refused.
import { apiProvider } from '../../../shared/transport/api';
import { msg } from '../../../shared/transport/failure';
import { invalidate } from '../../query/query_client';
import { useMessageWrite } from '../../query/writes';
import { sessionKeys } from './queries';

export async function endSession(id: string): Promise<string | null> {
  try {
    await apiProvider().client.delete(`/auth/sessions/${encodeURIComponent(id)}`);
    return null;
  } catch (e) {
    return msg(e);
  } finally {
    // ended here or elsewhere already: the list says which are left
    void invalidate(sessionKeys.all);
  }
}

export const useEndSession = () => useMessageWrite(['endSession'], (id: string) => endSession(id));
