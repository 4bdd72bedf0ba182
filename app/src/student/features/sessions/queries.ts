// The student's signed-in devices, as the profile lists them.
import { useAsyncValue } from '../../query/async_value';
import { listLoader } from '../../query/loaders';
import { SessionModel } from './model';

export const sessionKeys = { all: ['sessions'] as const };

export const sessionsProvider = listLoader(sessionKeys.all, '/auth/sessions', SessionModel.fromJson);

export const useSessions = () => useAsyncValue(sessionsProvider);
