/*
 * Shows the mod catalogue split by the user's plan and lets the user switch mods on and off. The
 * catalogue, active ids and tier are watched from providers; filterCatalogue divides the mods into
 * category blocks and a locked list, which become ModTile and LockedModTile. A switch goes through
 * _toggleMod to the active-mods store, and the tiles follow the ids that come back from the
 * providers instead of keeping a copy of their own. The helpers are pure and exported, so they can
 * be tested without rendering.
 */
import { type ReactNode, useState } from 'react';
import { paths, useNav } from '../../config/nav';
import { useHub, useWatch } from '../../hub';
import { type ModModel, type PlanTier, requiredTier } from '../../models/mod';
import {
  activeModIdsProvider,
  activeModsProvider,
  allModsProvider,
  userPlanProvider,
} from '../../providers/mods_provider';
import { useMounted } from '../../utils/use_mounted';
import { classNames } from '../../widgets/class_names';
import { Icon } from '../../widgets/icon';
import { useSnackbar } from '../../widgets/snackbar';
import { EmptyView, ErrorView, LoadingView } from '../../widgets/state_views';
import { Switch } from '../../widgets/switch';
import { TileBadge, TileIcon, TileTitleRow, tileTextClass } from '../../widgets/tile_parts';
import { TitledScreen } from '../../widgets/titled_screen';
import { UpgradeSheet } from '../sheets/upgrade_sheet';
import styles from './mods_screen.module.css';

/**
 * Keys are the icon names mods carry, values are icon font names. A key that should show the
 * puzzle piece needs no entry.
 */
const modIcons: Readonly<Record<string, string>> = {
  shield: 'shield',
  message: 'chat_bubble',
  call: 'call',
  headset: 'headset_mic',
  calendar: 'calendar_month',
  star: 'star',
  schedule: 'schedule',
  shopping: 'shopping_cart',
  people: 'group',
};

/** The Material Symbols icon of a mod's icon key; unknown keys are the puzzle piece. */
export function _modIcon(key: string): string {
  // The own-property check keeps inherited names out: a key of "constructor" would otherwise find
  // Object's constructor function, which is not nullish, so the fallback would not apply.
  return (Object.hasOwn(modIcons, key) ? modIcons[key] : undefined) ?? 'extension';
}

/**
 * A block is created only for a non-empty list, so a header built from it has at least one tile
 * below it.
 */
export interface CategoryBlock {
  readonly category: string;
  /** The mods the plan opens, in server order. */
  readonly mods: readonly ModModel[];
}

/**
 * The two lists do not overlap, and together they hold the whole catalogue: a mod goes to one or
 * the other by the same tier test.
 */
export interface FilteredCatalogue {
  /** Categories with at least one mod the plan opens, in the catalogue's order. */
  readonly blocks: readonly CategoryBlock[];
  /** Mods above the plan, in catalogue order: shown apart, with what unlocks them. */
  readonly locked: readonly ModModel[];
}

/** Splits the catalogue by the user's tier: a mod is open when the tier is at or above its required one. */
export function filterCatalogue(
  catalogue: ReadonlyMap<string, readonly ModModel[]>,
  tier: PlanTier,
): FilteredCatalogue {
  const blocks: CategoryBlock[] = [];
  const locked: ModModel[] = [];
  for (const [category, mods] of catalogue) {
    // The locked filter below is the exact negation of this one. On starter, a category of free,
    // starter and pro mods gives two open mods and pushes the third to locked. Change both
    // conditions together, or a mod could appear twice or vanish.
    const open = mods.filter((mod) => tier.isAtLeast(requiredTier(mod)));
    // One list gathers the locked mods of all categories, so their category is not kept.
    locked.push(...mods.filter((mod) => !tier.isAtLeast(requiredTier(mod))));
    // Skipping an empty block keeps a category that is wholly above the plan from leaving a header
    // with nothing under it.
    if (open.length > 0) blocks.push({ category, mods: open });
  }
  return { blocks, locked };
}

/** "protection" → "Protection"; an empty key reads "General". */
export function categoryTitle(category: string): string {
  // Without this case an empty key would produce an empty heading and an empty section label.
  if (category === '') return 'General';
  // Only the first character changes, so "aI" becomes "AI" and inner capitals survive.
  return category.charAt(0).toUpperCase() + category.slice(1);
}

/** A store error's display text without its "Exception: " prefixes, so a server message shows bare. */
export function bareMessage(error: unknown): string {
  // String() lets this accept whatever was thrown, not just Error objects. The replacement works
  // anywhere in the text, so "Exception: Exception: Upgrade to pro" comes out as "Upgrade to pro".
  return String(error).replaceAll('Exception: ', '');
}

/** The catalogue by category with a switch per mod, filtered by the user's plan. */
export function ModsScreen() {
  const hub = useHub();
  const nav = useNav();
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  const catalogue = useWatch(allModsProvider);
  // The returned value is not needed, since the ids come from activeModIdsProvider. This watch
  // ties the screen to the store that _toggleMod calls.
  useWatch(activeModsProvider);
  const activeIds = useWatch(activeModIdsProvider);
  const tier = useWatch(userPlanProvider);
  // One flag serves all the locked tiles; the sheet is not told which mod's button opened it.
  const [upgradeOpen, setUpgradeOpen] = useState(false);

  // Catches the store's failure here because the tiles call it with void: nobody awaits the
  // promise, so an error let through would become an unhandled rejection.
  const _toggleMod = async (modId: string, enabled: boolean) => {
    try {
      await hub.notifier(activeModsProvider).toggleMod(modId, enabled);
    } catch (error) {
      // The save may finish after the user has left the page, so the mounted check comes after the
      // await, right before the message is shown.
      if (isMounted()) snackbar.show(bareMessage(error), { tone: 'danger' });
    }
  };

  let body: ReactNode;
  // The value is tested before the error, so a state that holds both keeps showing the catalogue
  // instead of replacing it with the error view.
  if (catalogue.hasValue) {
    // A null value is treated as an empty catalogue, which ends in the "No mods available" view.
    const { blocks, locked } = filterCatalogue(catalogue.value ?? new Map(), tier);
    const tile = (mod: ModModel) => {
      // Read from the watched ids on each render, so a tile changes when the store does and not
      // merely because it was tapped.
      const active = activeIds.includes(mod.id);
      return (
        <ModTile
          key={mod.id}
          mod={mod}
          active={active}
          allowed={tier.isAtLeast(requiredTier(mod))}
          onToggle={(enabled) => void _toggleMod(mod.id, enabled)}
          onConfigure={active ? () => nav.push(paths.modConfig(mod.id)) : undefined}
        />
      );
    };
    // Both lists must be empty for the empty view. A plan that opens nothing still gets the
    // upgrade section when locked mods exist.
    body =
      blocks.length === 0 && locked.length === 0 ? (
        <EmptyView icon="extension" title="No mods available" />
      ) : (
        <>
          {blocks.map((block) => (
            <section
              key={block.category}
              className={styles.category}
              aria-label={categoryTitle(block.category)}
            >
              <CategoryHeader category={block.category} />
              {block.mods.map(tile)}
            </section>
          ))}
          {locked.length > 0 ? (
            <section className={styles.category} aria-label="Unlock with an upgrade">
              <h2 className={styles.categoryTitle}>Unlock with an upgrade</h2>
              {locked.map((mod) => (
                <LockedModTile key={mod.id} mod={mod} tier={tier} onUpgrade={() => setUpgradeOpen(true)} />
              ))}
            </section>
          ) : null}
        </>
      );
  } else if (catalogue.hasError) {
    // Uses the full error text, unlike the toggle message, so the kind of failure stays readable:
    // "Failed to load mods: TypeError: Failed to fetch".
    body = <ErrorView message={`Failed to load mods: ${String(catalogue.error)}`} />;
  } else {
    body = <LoadingView label="Loading mods" />;
  }

  // The frame and the upgrade sheet sit outside the loading, error and data branches, so title,
  // active count and plan chip stay in place while the body changes.
  return (
    <TitledScreen
      ambient="settings"
      title="Mods"
      subtitle={`${activeIds.length} active`}
      badge={<span className={styles.planChip}>{tier.label}</span>}
    >
      {body}
      <UpgradeSheet
        isOpen={upgradeOpen}
        onClose={() => setUpgradeOpen(false)}
        onSubscribe={() => {
          if (isMounted()) snackbar.show('Native checkout flow to be implemented');
        }}
      />
    </TitledScreen>
  );
}

function CategoryHeader({ category }: { category: string }) {
  return <h2 className={styles.categoryTitle}>{categoryTitle(category)}</h2>;
}

interface ModTileProps {
  mod: ModModel;
  active: boolean;
  allowed: boolean;
  /**
   * Receives the wanted new state, not the current one.
   */
  onToggle(enabled: boolean): void;
  /**
   * Undefined means no configure button. The caller passes a function just for active mods.
   */
  onConfigure: (() => void) | undefined;
}

/**
 * Holds no state: the switch shows the given active flag and reports changes upward. The plan
 * badge is left out for mods whose plan is "free", and it takes the warning look when the plan
 * does not allow the mod.
 */
function ModTile({ mod, active, allowed, onToggle, onConfigure }: ModTileProps) {
  return (
    <article className={styles.tile} aria-label={mod.name}>
      <TileIcon on={active}>
        <Icon name={_modIcon(mod.icon)} size={22} />
      </TileIcon>
      <div className={tileTextClass}>
        <TileTitleRow title={mod.name}>
          {mod.requiredPlan !== 'free' ? (
            <TileBadge warning={!allowed}>{mod.requiredPlan.toUpperCase()}</TileBadge>
          ) : null}
        </TileTitleRow>
        <p className={styles.tileDescription}>{mod.description}</p>
      </div>
      {onConfigure ? (
        <button
          type="button"
          className={styles.tune}
          aria-label={`Configure ${mod.name}`}
          onClick={onConfigure}
        >
          <Icon name="tune" size={20} />
        </button>
      ) : null}
      <Switch checked={active} label={mod.name} tone="accent" onChange={onToggle} />
    </article>
  );
}

/**
 * Offers an upgrade button in place of the switch, so a mod above the plan cannot be toggled from
 * here.
 */
function LockedModTile({ mod, tier, onUpgrade }: { mod: ModModel; tier: PlanTier; onUpgrade(): void }) {
  // The reason line uses the tier's label while the badge shows the raw plan in capitals, so a
  // "pro" mod reads "PRO" in the badge and "Needs the Pro plan" below.
  const needed = requiredTier(mod);
  return (
    <article className={classNames(styles.tile, styles.lockedTile)} aria-label={mod.name}>
      <TileIcon>
        <Icon name={_modIcon(mod.icon)} size={22} />
      </TileIcon>
      <div className={tileTextClass}>
        <TileTitleRow title={mod.name}>
          <TileBadge warning>{mod.requiredPlan.toUpperCase()}</TileBadge>
        </TileTitleRow>
        <p className={styles.tileDescription}>{mod.description}</p>
        <p className={styles.lockReason}>
          <Icon name="lock" size={14} />
          Needs the {needed.label} plan; you are on {tier.label}
        </p>
      </div>
      <button
        type="button"
        className={styles.upgrade}
        aria-label={`Upgrade for ${mod.name}`}
        onClick={onUpgrade}
      >
        Upgrade
      </button>
    </article>
  );
}
