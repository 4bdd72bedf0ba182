import '@testing-library/jest-dom/vitest';
// the catalogue, as main.tsx loads it before the first screen; the tests run in English
import './src/shared/i18n/i18n';
