import { ComingSoon } from './coming_soon';

export function ModPickerScreen() {
  return <ComingSoon title="Choose a preset" />;
}
