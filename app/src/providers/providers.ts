// The one import point of the client runtime: every long-lived object of the
// run, each created on first use and kept until the app closes, the loaders
// screens watch and the writes they start.
export * from './query_client';
export * from './after_loads';
export * from './api';
export * from './session';
export * from './onboarding';
export * from './async_value';
export * from './loaders';
export * from './pages';
export * from './read_counts';
export * from './quiz_progress';
export * from './review_answers';
export * from './theme_color';
export * from './display';
export * from './actions';
export * from './mutations';
