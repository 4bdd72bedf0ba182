// The course tree: disciplines, a year's semesters, modules and their summaries.
import { listLoader, objectLoader } from '../../query/loaders';
import type { Loader } from '../../query/async_value';
import { useAsyncValue } from '../../query/async_value';
import { DisciplineModel, ModuleModel, SemesterModel, SummaryModel } from './model';

/**
 * Every key starts with 'courses', and query keys match by prefix, so all reaches the whole tree.
 * 'semester-modules' is a segment of its own: invalidating modules() leaves the per-semester lists
 * alone. In the same way summaries(3) is the list of module 3, while summary(3) is the single
 * summary 3.
 */
export const courseKeys = {
  all: ['courses'] as const,
  disciplines: () => ['courses', 'disciplines'] as const,
  semesters: (yearId: number) => ['courses', 'semesters', yearId] as const,
  modules: () => ['courses', 'modules'] as const,
  modulesBySemester: (semesterId: number) => ['courses', 'semester-modules', semesterId] as const,
  summaries: (moduleId: number) => ['courses', 'summaries', moduleId] as const,
  /** every summary opened, or one */
  summary: (id?: number) => (id === undefined ? (['courses', 'summary'] as const) : (['courses', 'summary', id] as const)),
};

/**
 * The loader is copied to add the public mark, then frozen again because the copy would otherwise
 * be open to change.
 */
export const disciplinesProvider: Loader<readonly DisciplineModel[]> = Object.freeze({
  ...listLoader(courseKeys.disciplines(), '/content/disciplines', DisciplineModel.fromJson),
  public: true,
});
/**
 * Each call builds a new loader, but the cache goes by its key, so two calls for year 2 share one
 * entry and year 3 has another.
 */
export const semestersProvider = (yearId: number) =>
  listLoader(courseKeys.semesters(yearId), `/content/years/${yearId}/semesters`, SemesterModel.fromJson);
export const modulesBySemesterProvider = (semesterId: number) =>
  listLoader(courseKeys.modulesBySemester(semesterId), `/content/semesters/${semesterId}/modules`, ModuleModel.fromJson);
export const modulesProvider = listLoader(courseKeys.modules(), '/content/modules', ModuleModel.fromJson);
export const summariesProvider = (moduleId: number) =>
  listLoader(courseKeys.summaries(moduleId), `/content/modules/${moduleId}/summaries`, SummaryModel.fromJson);
/**
 * One object, not a list, yet read by the same SummaryModel.fromJson, so that reader must fit both
 * answers.
 */
export const summaryProvider = (id: number) => objectLoader(courseKeys.summary(id), `/content/summaries/${id}`, SummaryModel.fromJson);

export const useDisciplines = () => useAsyncValue(disciplinesProvider);
export const useSemesters = (yearId: number) => useAsyncValue(semestersProvider(yearId));
export const useModulesBySemester = (semesterId: number) => useAsyncValue(modulesBySemesterProvider(semesterId));
export const useModules = () => useAsyncValue(modulesProvider);
export const useSummaries = (moduleId: number) => useAsyncValue(summariesProvider(moduleId));
/**
 * A changed id gives a changed key, so the hook moves to that summary's own entry.
 */
export const useSummary = (id: number) => useAsyncValue(summaryProvider(id));
