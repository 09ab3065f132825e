import { ComingSoon } from './coming_soon';

export function OnboardingScreen() {
  return <ComingSoon title="Workspace setup" />;
}
