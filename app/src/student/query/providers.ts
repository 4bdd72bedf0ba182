// The one import point of the client runtime: every long-lived object of the
// run, each created on first use and kept until the app closes, the loaders
// screens watch and the writes they start.
export * from './query_client';
export * from './after_loads';
export * from '../../shared/transport/api';
export * from '../../shared/session/session';
export * from '../features/onboarding/onboarding';
export * from './async_value';
export * from './loaders';
export * from './pages';
export * from '../features/reading/read_counts';
export * from '../features/quiz/quiz_progress';
export * from '../features/review/review_answers';
export * from '../features/theme/theme_color';
export * from '../features/display/display';
export * from './actions';
export * from './mutations';
