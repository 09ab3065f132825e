import { ComingSoon } from '../coming_soon';

export function ModsScreen() {
  return <ComingSoon title="Mods" />;
}
