import { ComingSoon } from '../coming_soon';

export function BookingsScreen() {
  return <ComingSoon title="Bookings" />;
}
