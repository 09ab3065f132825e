import { ComingSoon } from './coming_soon';

export function HomeScreen() {
  return <ComingSoon title="Home" back={false} />;
}
