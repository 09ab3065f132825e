import { ComingSoon } from '../coming_soon';

export function AutomationsScreen() {
  return <ComingSoon title="Automations" />;
}
