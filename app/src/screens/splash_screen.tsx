/*
 * Renders the shared placeholder with the app's title and tagline.
 */
import { Placeholder } from './placeholder';

export function SplashScreen() {
  return (
    <Placeholder screen="SplashScreen" title="Brevanto">
      <p>Study Smarter, Not Harder</p>
    </Placeholder>
  );
}
