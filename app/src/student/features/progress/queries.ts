// The student's figures: the dashboard, the activity calendar and each module's progress.
import { useAsyncValue } from '../../query/async_value';
import { followChanges } from '../../query/query_client';
import { deviceTimeZone, getBody, listLoader, loader, objectLoader } from '../../query/loaders';
import { ActivityModel, DashboardStats, ModuleProgressModel } from './model';

/** Everything here follows from the student's attempts and readings: a new one invalidates `all`. */
export const progressKeys = {
  all: ['progress'] as const,
  dashboard: () => ['progress', 'dashboard'] as const,
  activity: () => ['progress', 'activity'] as const,
  modules: () => ['progress', 'modules'] as const,
};

// the figures follow readings and attempts made on other devices too
followChanges(progressKeys.all);

export const dashboardProvider = objectLoader(progressKeys.dashboard(), '/dashboard/stats', DashboardStats.fromJson);
export const activityProvider = loader(progressKeys.activity(), async () =>
  ActivityModel.fromJson(await getBody('/dashboard/activity', { tz: deviceTimeZone() })),
);
export const moduleProgressProvider = listLoader(progressKeys.modules(), '/dashboard/modules', ModuleProgressModel.fromJson);

export const useDashboard = () => useAsyncValue(dashboardProvider);
export const useActivity = () => useAsyncValue(activityProvider);
export const useModuleProgress = () => useAsyncValue(moduleProgressProvider);
