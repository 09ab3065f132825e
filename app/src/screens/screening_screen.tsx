import { ComingSoon } from './coming_soon';

export function ScreeningScreen() {
  return <ComingSoon title="Screening" />;
}
