import { ComingSoon } from '../coming_soon';

export function ContactDetailScreen({ id }: { id: string }) {
  return <ComingSoon title={`Contact ${id}`} />;
}
