import { ComingSoon } from './coming_soon';

export function ConsentScreen({ isOnboarding }: { isOnboarding: boolean }) {
  return <ComingSoon title={isOnboarding ? 'Consent' : 'Privacy'} />;
}
