import { ComingSoon } from '../coming_soon';

export function DocumentsScreen() {
  return <ComingSoon title="Documents" />;
}
