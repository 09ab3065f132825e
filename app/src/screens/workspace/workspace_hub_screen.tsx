/*
 * Draws the workspace landing page as a grid of cards, each opening one area. The vocabulary and
 * the server's pages arrive through two watched providers, hubAreas turns them into a list of
 * areas, withKeys adds React keys and AreaCard draws each one. areaTable ties a page id to its
 * label, icon, colour role and route; the pages just choose and order its entries.
 */
import { type AppPath, paths, useNav } from '../../config/nav';
import type { AppColors } from '../../config/theme';
import { withOpacity } from '../../config/theme';
import { useWatch } from '../../hub';
import { defaultVocabulary, type WorkspacePage, type WorkspaceVocabulary } from '../../models/vocabulary';
import { latestOr, vocabularyProvider, workspacePagesProvider } from '../../providers/workspace_provider';
import { StaggerIn } from '../../widgets/animations';
import { GlassCard } from '../../widgets/glass_card';
import { Icon } from '../../widgets/icon';
import { ScreenScaffold } from '../../widgets/screen_scaffold';
import { useColors } from '../../widgets/theme_root';
import styles from './workspace_hub_screen.module.css';

/** The areas of the workspace under the industry's own words; the server's pages pick which. */
export function WorkspaceHubScreen() {
  const nav = useNav();
  const vocab = latestOr(useWatch(vocabularyProvider), defaultVocabulary);
  // The empty fallback makes hubAreas return all five areas, so a failed load shows the full hub
  // instead of a blank grid.
  const pages = latestOr(useWatch(workspacePagesProvider), []);
  const areas = hubAreas(vocab, pages);

  return (
    <ScreenScaffold ambient="home" bodyClassName={styles.body}>
      <div className={styles.header}>
        <button
          type="button"
          aria-label="Back"
          className={styles.back}
          onClick={() => {
            // When the hub was opened directly there is no page below it, and the button then does
            // nothing.
            if (nav.canPop()) nav.pop();
          }}
        >
          <Icon name="arrow_back" size={24} />
        </button>
        <h1 className={styles.title}>Workspace</h1>
      </div>
      <div className={styles.grid}>
        {withKeys(areas).map(({ area, key }, index) => (
          <StaggerIn key={key} index={index}>
            <AreaCard area={area} onOpen={() => nav.push(area.route)} />
          </StaggerIn>
        ))}
      </div>
    </ScreenScaffold>
  );
}

/**
 * Each role must also be a key of AppColors, since AreaCard uses it as an index into the theme's
 * colours.
 */
type ColorRole = 'primary' | 'info' | 'success' | 'accent' | 'warning';

/** One area of the hub. */
export interface Area {
  readonly pageId: string;
  readonly label: string;
  /** Material Symbols name. */
  readonly icon: string;
  readonly color: ColorRole;
  /**
   * Comes from the app's own paths; the route a server page carries is not used.
   */
  readonly route: AppPath;
}

/**
 * Entries are functions because the labels depend on the vocabulary of the moment. Their order is
 * what shows when there are no pages, and each pageId must be unique, or the later entry would
 * replace the earlier one in hubAreas's map.
 */
const areaTable: readonly ((vocab: WorkspaceVocabulary) => Area)[] = [
  (v) => ({
    pageId: 'contacts',
    label: v.contactsLabel,
    icon: 'people',
    color: 'primary',
    route: paths.contacts,
  }),
  (v) => ({
    pageId: 'calendar',
    label: v.bookingsLabel,
    icon: 'calendar_month',
    color: 'info',
    route: paths.calendar,
  }),
  (v) => ({
    pageId: 'billing',
    label: v.billingLabel,
    icon: 'receipt',
    color: 'success',
    route: paths.invoices,
  }),
  (v) => ({
    pageId: 'documents',
    label: v.documentsLabel,
    icon: 'description',
    color: 'accent',
    route: paths.documents,
  }),
  () => ({
    pageId: 'automations',
    label: 'Automations',
    icon: 'bolt',
    color: 'warning',
    route: paths.automations,
  }),
];

/** All five areas without pages; otherwise one per page whose id is an area, in the pages' order. */
export function hubAreas(vocab: WorkspaceVocabulary, pages: readonly WorkspacePage[]): Area[] {
  const all = areaTable.map((make) => make(vocab));
  if (pages.length === 0) return all;
  const byId = new Map(all.map((area) => [area.pageId, area]));
  // An unknown id yields an empty array, which flatMap drops: calendar, reports, contacts gives
  // calendar, contacts. If no id is known the result is empty, not all five.
  return pages.flatMap((page) => byId.get(page.id) ?? []);
}

// An id the server sends twice shows its area twice; each copy needs its own key.
function withKeys(areas: readonly Area[]): { area: Area; key: string }[] {
  const seen = new Map<string, number>();
  return areas.map((area) => {
    // Counts the copies so far: billing, contacts, billing gets the keys billing#1, contacts#1,
    // billing#2.
    const n = (seen.get(area.pageId) ?? 0) + 1;
    seen.set(area.pageId, n);
    return { area, key: `${area.pageId}#${n}` };
  });
}

function AreaCard({ area, onOpen }: { area: Area; onOpen: () => void }) {
  const colors: AppColors = useColors();
  // The role becomes a real colour only at drawing time, so an Area holds nothing of the current
  // theme. The same tint fills the tile at 12% opacity and the icon in full.
  const tint = colors[area.color];
  return (
    <GlassCard className={styles.card} padding={16} borderRadius={20} onClick={onOpen}>
      <span className={styles.iconTile} style={{ background: withOpacity(tint, 0.12) }}>
        <Icon name={area.icon} size={26} color={tint} />
      </span>
      <span className={styles.label}>{area.label}</span>
    </GlassCard>
  );
}
