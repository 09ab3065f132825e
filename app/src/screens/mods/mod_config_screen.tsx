import { ComingSoon } from '../coming_soon';

export function ModConfigScreen({ modId }: { modId: string }) {
  return <ComingSoon title={`Configure ${modId}`} />;
}
