import { ComingSoon } from './coming_soon';

/** `section` scrolls to that part of the page when given (for example "blocklist"). */
export function SettingsScreen({ section }: { section?: string | undefined }) {
  return <ComingSoon title={section ? `Settings · ${section}` : 'Settings'} back={false} />;
}
