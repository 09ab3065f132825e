import { ComingSoon } from '../coming_soon';

export function CalendarScreen() {
  return <ComingSoon title="Calendar" />;
}
