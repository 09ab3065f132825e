/*
 * Draws the tab page it is given together with a navigation bar whose pills depend on whether the
 * "receptionist" mod is active for the user. The tab path is turned into an index, and each tab
 * pill compares itself with that index to know if it is selected. Taps go out through the nav
 * object; the shell keeps no selection of its own, so the highlight moves only when a new tab path
 * comes in.
 */
import type { ReactNode } from 'react';
import { paths, useNav } from '../config/nav';
import type { TabPath } from '../config/page_stack';
import { type Gradient, linearGradient, withOpacity } from '../config/theme';
import { useHub, useWatch } from '../hub';
import { allModsProvider, hasModProvider } from '../providers/mods_provider';
import { AppAnimations } from '../widgets/animations';
import { Icon } from '../widgets/icon';
import { useColors } from '../widgets/theme_root';
import styles from './shell_screen.module.css';

/** Frames the three main tabs: the current tab's page, with the floating pill bar above it. */
export function ShellScreen({ tab, children }: { tab: TabPath; children: ReactNode }) {
  const hub = useHub();
  const colors = useColors();
  const nav = useNav();
  // Watched, so the bar switches between its personal and business form as soon as the mod's state
  // changes.
  const business = useWatch(hasModProvider('receptionist'));
  // Read, not watched: the first read starts the catalogue loading for the screens behind the tabs.
  hub.read(allModsProvider);

  const index = selectedTabIndex(tab);

  // The index counts tabs, not pills: Calls stays 1 even when Workspace stands before it as an
  // extra pill. Workspace is pushed over the current tab and is never drawn as selected, while the
  // tab pills use go, which adds no history entry.
  return (
    <div className={styles.shell}>
      <div className={styles.page}>{children}</div>
      <nav aria-label="Main" className={styles.bar}>
        <_NavPill
          icon={business ? 'analytics' : 'home'}
          label={business ? 'Dashboard' : 'Home'}
          gradient={business ? colors.gradientBlue : colors.gradientAccent}
          selected={index === 0}
          onTap={() => nav.go(paths.home)}
        />
        {business ? (
          <_NavPill
            icon="grid_view"
            label="Workspace"
            gradient={colors.gradientIndigo}
            selected={false}
            onTap={() => nav.push(paths.workspace)}
          />
        ) : null}
        <_NavPill
          icon="call"
          label="Calls"
          gradient={colors.gradientBlue}
          selected={index === 1}
          onTap={() => nav.go(paths.calls)}
        />
        <_NavPill
          icon={business ? 'domain' : 'person'}
          label={business ? 'Business' : 'Profile'}
          gradient={colors.gradientDeep}
          selected={index === 2}
          onTap={() => nav.go(paths.settings())}
        />
      </nav>
    </div>
  );
}

/** 1 for "/calls…", 2 for "/settings…", otherwise 0. */
function selectedTabIndex(location: string): 0 | 1 | 2 {
  // Matching by prefix keeps a tab selected for deeper paths too: "/calls/42" gives 1.
  if (location.startsWith('/calls')) return 1;
  if (location.startsWith('/settings')) return 2;
  // Any other path falls back to the first pill, so there is always one selected.
  return 0;
}

interface NavPillProps {
  icon: string;
  label: string;
  selected: boolean;
  onTap(): void;
  /**
   * The whole gradient fills the pill; its first colour also tints the shadow of a selected one.
   */
  gradient: Gradient;
}

/**
 * The label is drawn only while selected, so the button carries it as aria-label at all times; the
 * drawn copy is hidden from assistive technology to keep it from being read twice.
 */
function _NavPill({ icon, label, selected, onTap, gradient }: NavPillProps) {
  return AppAnimations.animateActive(
    <button
      type="button"
      className={styles.pill}
      aria-label={label}
      aria-current={selected ? 'page' : undefined}
      data-selected={selected}
      onClick={onTap}
      // the pill's own gradient, and its shadow in the gradient's first colour
      style={selected ? { boxShadow: `0 6px 16px ${withOpacity(gradient[0], 0.35)}` } : undefined}
    >
      <span
        aria-hidden
        className={styles.pillFill}
        style={{ background: linearGradient(gradient, 'to bottom right') }}
      />
      <Icon name={icon} size={26} className={styles.pillIcon} />
      {selected ? (
        <span className={styles.pillLabel} aria-hidden>
          {label}
        </span>
      ) : null}
    </button>,
    selected,
  );
}
