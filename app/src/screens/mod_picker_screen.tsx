/*
 * Lets the user pick one of the server's mod presets and apply it, or skip, and then moves on to
 * the home path. The preset list comes from a watched provider, while the selection and the
 * applying flag are local to the screen. ModPickerScreen turns the provider's state into a list,
 * an empty view, an error or a loading view, and each PresetCard reports a choice back by
 * callback. Applying goes through the active-mods notifier; a failure leaves the selection in
 * place for another try.
 */
import { type ReactNode, useState } from 'react';
import { paths, useNav } from '../config/nav';
import { useHub, useWatch } from '../hub';
import type { ModPreset } from '../models/mod';
import { activeModsProvider, modPresetsProvider } from '../providers/mods_provider';
import { useMounted } from '../utils/use_mounted';
import { classNames } from '../widgets/class_names';
import { Icon } from '../widgets/icon';
import { ScreenScaffold } from '../widgets/screen_scaffold';
import { useSnackbar } from '../widgets/snackbar';
import { Spinner } from '../widgets/spinner';
import { EmptyView, ErrorView, LoadingView } from '../widgets/state_views';
import styles from './mod_picker_screen.module.css';

/**
 * Keys are the icon names the server sends, values the glyph names given to Icon. A key missing
 * here is not an error, it falls back.
 */
const presetIcons: Readonly<Record<string, string>> = {
  shield: 'shield',
  business: 'business_center',
  store: 'storefront',
  support: 'support_agent',
  medical: 'medical_services',
};

/** The Material Symbols icon of a preset's icon key; unknown keys are the puzzle piece. */
export function _presetIcon(key: string): string {
  // The own-property check keeps inherited names out: a plain lookup of 'hasOwnProperty' would
  // return a function instead of an icon name.
  return (Object.hasOwn(presetIcons, key) ? presetIcons[key] : undefined) ?? 'extension';
}

/** The server's presets as cards: pick one and apply it, or skip; either way on to "/home". */
export function ModPickerScreen() {
  const hub = useHub();
  const nav = useNav();
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  const presets = useWatch(modPresetsProvider);
  // Holds the id, not the preset object, so the selection still matches when the list is replaced
  // by a newly loaded one.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [applying, setApplying] = useState(false);

  const _apply = async () => {
    // The button is disabled without a selection; this check also narrows the type for the call
    // below.
    if (selectedId === null) return;
    setApplying(true);
    try {
      await hub.notifier(activeModsProvider).applyPreset(selectedId);
      // "Skip for now" stays usable while the request runs, so the screen may be gone by now; the
      // mounted check prevents a second navigation.
      if (isMounted()) nav.go(paths.home);
    } catch (error) {
      if (isMounted()) snackbar.show(`Failed to apply preset: ${String(error)}`, { tone: 'danger' });
    } finally {
      // Needed after a failure, where the screen stays and the button must work again.
      if (isMounted()) setApplying(false);
    }
  };

  let area: ReactNode;
  // The value is tested before the error, so a list that is at hand is shown even if the provider
  // also reports an error.
  if (presets.hasValue) {
    const list = presets.value ?? [];
    area =
      list.length === 0 ? (
        <EmptyView icon="extension" title="No presets available" />
      ) : (
        <div className={styles.list} role="radiogroup" aria-label="Presets">
          {list.map((preset) => (
            <PresetCard
              key={preset.id}
              preset={preset}
              selected={preset.id === selectedId}
              onSelect={() => setSelectedId(preset.id)}
            />
          ))}
        </div>
      );
  } else if (presets.hasError) {
    area = <ErrorView message={`Failed to load presets: ${String(presets.error)}`} />;
  } else {
    area = <LoadingView label="Loading presets" />;
  }

  // Derived from the selection on each render, so it cannot disagree with it. The button needs
  // this and no request in progress.
  const ready = selectedId !== null;
  return (
    <ScreenScaffold ambient="home" bodyClassName={styles.body}>
      <div className={styles.heading}>
        <h1 className={styles.title}>Choose Your Setup</h1>
        <p className={styles.subtitle}>Pick a preset to get started, or customize later.</p>
      </div>
      <div className={styles.area}>{area}</div>
      <button
        type="button"
        className={classNames(styles.continue, ready && styles.continueReady)}
        disabled={!ready || applying}
        aria-busy={applying}
        aria-label="Continue"
        onClick={() => void _apply()}
      >
        {applying ? <Spinner size={18} color="#FFFFFF" label="Applying" /> : 'Continue'}
      </button>
      <button type="button" className={styles.skip} onClick={() => nav.go(paths.home)}>
        Skip for now
      </button>
    </ScreenScaffold>
  );
}

/**
 * An unavailable preset is blocked on each route: no click handler, no tab stop, and a check in
 * the key handler. It shows the required plan as a badge instead.
 */
function PresetCard({
  preset,
  selected,
  onSelect,
}: {
  preset: ModPreset;
  selected: boolean;
  onSelect(): void;
}) {
  const count = preset.mods.length;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card with text and a badge, not a bare radio input
    <div
      role="radio"
      aria-checked={selected}
      aria-disabled={!preset.available}
      aria-label={preset.name}
      tabIndex={preset.available ? 0 : -1}
      className={classNames(
        styles.card,
        selected && styles.cardSelected,
        !preset.available && styles.cardUnavailable,
      )}
      onClick={preset.available ? onSelect : undefined}
      onKeyDown={(event) => {
        // A div with a radio role gets no keyboard activation from the browser, so Enter and Space
        // are handled here.
        if (preset.available && (event.key === 'Enter' || event.key === ' ')) onSelect();
      }}
    >
      <span className={classNames(styles.iconTile, selected && styles.iconTileSelected)}>
        <Icon name={_presetIcon(preset.icon)} size={24} />
      </span>
      <div className={styles.cardText}>
        <div className={styles.nameRow}>
          <span className={styles.name}>{preset.name}</span>
          {preset.available ? null : (
            <span className={styles.planBadge}>{preset.requiredPlan.toUpperCase()}</span>
          )}
        </div>
        <p className={styles.description}>{preset.description}</p>
        <p className={classNames(styles.count, selected && styles.countSelected)}>{count} mods included</p>
      </div>
      {selected ? (
        <span className={styles.check}>
          <Icon name="check" size={16} weight={700} />
        </span>
      ) : null}
    </div>
  );
}
