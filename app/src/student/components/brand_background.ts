// The fixed brand gradient behind the splash and the tour; it ignores the accent colour.
import type { CSSProperties } from 'react';
import { cssColor, Palette } from '../../shared/theme/app_theme';

const BRAND_GRADIENT = `linear-gradient(to bottom right, ${cssColor(Palette.indigo)}, ${cssColor(Palette.indigoLight)})`;

/** The style that puts the gradient behind an IonContent. */
export const brandBackground = { '--background': BRAND_GRADIENT } as CSSProperties;
