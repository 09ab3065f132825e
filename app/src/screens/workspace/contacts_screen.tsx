import { ComingSoon } from '../coming_soon';

export function ContactsScreen() {
  return <ComingSoon title="Contacts" />;
}
