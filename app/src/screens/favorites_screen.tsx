import { Placeholder } from './placeholder';

export function FavoritesScreen() {
  return <Placeholder screen="FavoritesScreen" title="Favorites" />;
}
