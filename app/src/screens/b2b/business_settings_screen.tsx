import { ComingSoon } from '../coming_soon';

export function BusinessSettingsScreen() {
  return <ComingSoon title="Business settings" />;
}
