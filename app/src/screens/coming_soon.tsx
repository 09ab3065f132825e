import { useNav } from '../config/nav';
import { useColors } from '../widgets/theme_root';

/** Stand-in page for a screen that a later change builds: its title and a plain note. */
export function ComingSoon({ title, back = true }: { title: string; back?: boolean }) {
  const colors = useColors();
  const nav = useNav();
  return (
    <main
      style={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        padding: 'calc(env(safe-area-inset-top) + 16px) 20px 120px',
        background: colors.background,
        color: colors.textPrimary,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        {back && (
          <button
            type="button"
            aria-label="Back"
            onClick={nav.pop}
            style={{ background: 'none', border: 0, color: colors.textPrimary, fontSize: 22, padding: 4 }}
          >
            ←
          </button>
        )}
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>{title}</h1>
      </header>
      <p style={{ color: colors.textSecondary, marginTop: 24 }}>Coming soon</p>
    </main>
  );
}
