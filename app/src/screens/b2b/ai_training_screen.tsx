import { ComingSoon } from '../coming_soon';

export function AITrainingScreen() {
  return <ComingSoon title="AI training" />;
}
