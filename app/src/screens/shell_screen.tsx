import type { CSSProperties, ReactNode } from 'react';
import { paths, useNav } from '../config/nav';
import type { TabPath } from '../config/page_stack';
import { type Gradient, linearGradient, withOpacity } from '../config/theme';
import { useHub, useWatch } from '../hub';
import { allModsProvider, hasModProvider } from '../providers/mods_provider';
import { AppAnimations } from '../widgets/animations';
import { Icon } from '../widgets/icon';
import { useColors } from '../widgets/theme_root';

/** Frames the three main tabs: the current tab's page, with the floating pill bar above it. */
export function ShellScreen({ tab, children }: { tab: TabPath; children: ReactNode }) {
  const hub = useHub();
  const colors = useColors();
  const nav = useNav();
  const business = useWatch(hasModProvider('receptionist'));
  // Read, not watched: the first read starts the catalogue loading for the screens behind the tabs.
  hub.read(allModsProvider);

  const index = selectedTabIndex(tab);

  return (
    <div style={styles.shell}>
      <style>{shellCss}</style>
      <div style={styles.page}>{children}</div>
      <nav
        aria-label="Main"
        className="zsh-bar"
        style={{
          background: withOpacity(colors.surface, 0.85),
          border: `1px solid ${colors.border}`,
          boxShadow: `0 10px 30px ${withOpacity(colors.background, 0.5)}`,
        }}
      >
        <_NavPill
          icon={business ? 'analytics' : 'home'}
          label={business ? 'Dashboard' : 'Home'}
          gradient={business ? colors.gradientBlue : colors.gradientAccent}
          selected={index === 0}
          mutedColor={colors.textMuted}
          onTap={() => nav.go(paths.home)}
        />
        {business ? (
          <_NavPill
            icon="grid_view"
            label="Workspace"
            gradient={colors.gradientIndigo}
            selected={false}
            mutedColor={colors.textMuted}
            onTap={() => nav.push(paths.workspace)}
          />
        ) : null}
        <_NavPill
          icon="call"
          label="Calls"
          gradient={colors.gradientBlue}
          selected={index === 1}
          mutedColor={colors.textMuted}
          onTap={() => nav.go(paths.calls)}
        />
        <_NavPill
          icon={business ? 'domain' : 'person'}
          label={business ? 'Business' : 'Profile'}
          gradient={colors.gradientDeep}
          selected={index === 2}
          mutedColor={colors.textMuted}
          onTap={() => nav.go(paths.settings())}
        />
      </nav>
    </div>
  );
}

/** 1 for "/calls…", 2 for "/settings…", otherwise 0. */
function selectedTabIndex(location: string): 0 | 1 | 2 {
  if (location.startsWith('/calls')) return 1;
  if (location.startsWith('/settings')) return 2;
  return 0;
}

interface NavPillProps {
  icon: string;
  label: string;
  selected: boolean;
  onTap(): void;
  gradient: Gradient;
  mutedColor: string;
}

function _NavPill({ icon, label, selected, onTap, gradient, mutedColor }: NavPillProps) {
  return AppAnimations.animateActive(
    <button
      type="button"
      className="zsh-pill"
      aria-label={label}
      aria-current={selected ? 'page' : undefined}
      data-selected={selected}
      onClick={onTap}
      style={{
        paddingInline: selected ? 20 : 16,
        boxShadow: selected ? `0 6px 16px ${withOpacity(gradient[0], 0.35)}` : `0 6px 16px transparent`,
      }}
    >
      <span
        aria-hidden
        className="zsh-pill-fill"
        style={{ background: linearGradient(gradient, 'to bottom right'), opacity: selected ? 1 : 0 }}
      />
      <Icon name={icon} size={26} color={selected ? '#FFFFFF' : mutedColor} style={styles.pillIcon} />
      {selected ? (
        <span className="zsh-pill-label" aria-hidden>
          {label}
        </span>
      ) : null}
    </button>,
    selected,
  );
}

const easeOutCirc = 'cubic-bezier(0.075, 0.82, 0.165, 1)';

// Bottom margin: the safe inset plus 8 when there is one, else 24. The max() term is 16px only at inset 0.
const barBottom =
  'calc(env(safe-area-inset-bottom, 0px) + 8px + max(0px, 16px - env(safe-area-inset-bottom, 0px) * 16))';

const shellCss = `
.zsh-bar { position: absolute; left: 24px; right: 24px; bottom: ${barBottom}; z-index: 10; box-sizing: border-box;
  height: 72px; padding: 0 12px; border-radius: 40px; overflow: hidden; display: flex; align-items: center;
  justify-content: space-evenly; backdrop-filter: blur(40px); -webkit-backdrop-filter: blur(40px); }
.zsh-pill { position: relative; appearance: none; border: 0; margin: 0; background: transparent; cursor: pointer;
  display: flex; align-items: center; padding-block: 14px; border-radius: 30px; font-family: inherit;
  -webkit-tap-highlight-color: transparent; isolation: isolate;
  transition: padding 350ms ${easeOutCirc}, box-shadow 350ms ${easeOutCirc}; }
.zsh-pill-fill { position: absolute; inset: 0; border-radius: 30px; z-index: -1;
  transition: opacity 350ms ${easeOutCirc}; }
@keyframes zsh-label-in { from { opacity: 0; transform: translateX(-10%); } to { opacity: 1; transform: none; } }
.zsh-pill-label { margin-left: 8px; color: #FFFFFF; font-size: 15px; font-weight: 700; letter-spacing: 0.3px;
  white-space: nowrap; line-height: 1; animation: zsh-label-in 200ms ease-out both; }
`;

const styles = {
  shell: { position: 'absolute', inset: 0, overflow: 'hidden' },
  page: { position: 'absolute', inset: 0 },
  pillIcon: { transition: `color 350ms ${easeOutCirc}` },
} satisfies Record<string, CSSProperties>;
