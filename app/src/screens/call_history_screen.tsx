import { ComingSoon } from './coming_soon';

export function CallHistoryScreen() {
  return <ComingSoon title="Call history" back={false} />;
}
