/*
 * Loads the stored screening config after a permission check, then shows it as a switch and two
 * editable lists. The config lives twice: in state for rendering, and in a ref that handlers read
 * so that they build on the newest copy. Adding, removing and switching each make a complete new
 * config and pass it to _persist, which updates both copies and gives it to the service to save.
 * The controls appear only after loading, so no edit can start from the placeholder config.
 */
import { IonToggle, useIonAlert } from '@ionic/react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { cssVar } from '../config/theme';
import { useHub, useWatch } from '../hub';
import { ScreeningConfig } from '../models/screening_config';
import { permissionsProvider } from '../providers/permissions_provider';
import { screeningConfigServiceProvider } from '../services/screening_config_service';
import { useMounted } from '../utils/use_mounted';
import { PrimaryButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { ScreenScaffold } from '../widgets/screen_scaffold';
import { LoadingView } from '../widgets/state_views';
import styles from './screening_screen.module.css';

/**
 * The names double as the config's keys, so current[kind] picks the list directly.
 */
type ListKind = 'blacklist' | 'whitelist';

/**
 * Marks this dialog, so the focus step finds its field and not that of another alert.
 */
const addDialogClass = 'zc-add-number-dialog';

/**
 * "/screening": the on-device shield and its two lists. Every change is stored at once and pushed to the
 * phone's native side, which applies it before a call rings.
 */
export function ScreeningScreen() {
  const hub = useHub();
  const isMounted = useMounted();
  const permissions = useWatch(permissionsProvider);
  const [presentAlert] = useIonAlert();
  // A placeholder for the first renders; the loading view covers it until the stored config
  // arrives.
  const [config, setConfig] = useState<ScreeningConfig>(() => ScreeningConfig.make({}));
  const [loading, setLoading] = useState(true);
  // The newest working copy, for edits that finish after a dialog.
  const latest = useRef(config);

  // The order matters: the permission check ends first, with an answer or a failure, then the
  // config loads, and only then does the loading view go.
  useEffect(() => {
    void (async () => {
      try {
        await hub.notifier(permissionsProvider).checkAll();
      } catch (error) {
        // A faulty answer from the phone must not keep the lists from showing.
        console.log(`Screening: permission check failed: ${String(error)}`);
      }
      const loaded = await hub.read(screeningConfigServiceProvider).load();
      // The user may have left during either wait; the result is then dropped.
      if (!isMounted()) return;
      // The ref is filled before the controls appear. Otherwise a first edit would build on the
      // placeholder and save it over the stored lists.
      latest.current = loaded;
      setConfig(loaded);
      setLoading(false);
    })();
  }, [hub, isMounted]);

  // Takes a whole config, not a patch. The ref changes at once while the state waits for the next
  // render, so two edits in quick succession both survive: the second already reads the first
  // one's result.
  const _persist = (next: ScreeningConfig) => {
    latest.current = next;
    setConfig(next);
    // Stored, then pushed; a failure of either is the service's to report.
    void hub.read(screeningConfigServiceProvider).save(next);
  };

  const _addNumber = (kind: ListKind) => {
    void presentAlert({
      header: kind === 'blacklist' ? 'Block a number' : 'Always allow a number',
      cssClass: addDialogClass,
      inputs: [
        { name: 'number', type: 'tel', placeholder: '+91 98765 43210', attributes: { inputmode: 'tel' } },
      ],
      keyboardClose: false,
      // The dialog focuses its frame once shown; the field takes the focus (and the keyboard) after that.
      onDidPresent: () => {
        // If the dialog has closed before the timer runs, the query finds nothing and no focus
        // moves.
        setTimeout(
          () => document.querySelector<HTMLInputElement>(`ion-alert.${addDialogClass} input`)?.focus(),
          0,
        );
      },
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Add',
          role: 'confirm',
          handler: (values: { number?: unknown } | undefined) => {
            // Values are keyed by the input's name. Only outer spaces go: "  +91 98765 43210 "
            // becomes "+91 98765 43210", with its inner spaces kept.
            const entry = typeof values?.number === 'string' ? values.number.trim() : '';
            // Read when Add is pressed, not when the dialog opened, so a change made in between is
            // not lost.
            const current = latest.current;
            // Entries are compared as plain text within this list only, so the same number may
            // stand in both lists. Returning nothing still closes the dialog; only a returned
            // false would keep it open.
            if (entry === '' || current[kind].includes(entry)) return;
            _persist({ ...current, [kind]: [...current[kind], entry] });
          },
        },
      ],
    });
  };

  // Drops every entry equal to the text: removing "111" from "111", "111" leaves an empty list.
  const _remove = (kind: ListKind, entry: string) => {
    const current = latest.current;
    _persist({ ...current, [kind]: current[kind].filter((n) => n !== entry) });
  };

  // The switch spreads the ref, like the list edits, so turning the shield on or off carries both
  // lists along unchanged.
  return (
    <ScreenScaffold title="Call Screening" back deep>
      {loading ? (
        <LoadingView />
      ) : (
        <div className={styles.list}>
          {!permissions.callScreening ? (
            <RoleBanner onRequest={() => void hub.notifier(permissionsProvider).requestCallScreening()} />
          ) : null}
          <section className={styles.card} aria-label="Screening shield">
            <span className={styles.shieldTile}>
              <Icon name="shield" size={24} filled />
            </span>
            <span className={styles.cardTexts}>
              <span className={styles.cardTitle}>Screening shield</span>
              <span className={styles.cardSubtitle}>Block listed numbers before they ring</span>
            </span>
            <IonToggle
              aria-label="Screening shield"
              checked={config.shieldActive}
              onIonChange={(event) => _persist({ ...latest.current, shieldActive: event.detail.checked })}
            />
          </section>
          <ListSection
            title="Blocked numbers"
            tone="danger"
            emptyText="No blocked numbers yet. Add a spam number to test."
            numbers={config.blacklist}
            onAdd={() => _addNumber('blacklist')}
            onRemove={(entry) => _remove('blacklist', entry)}
          />
          <ListSection
            title="Always allow"
            tone="success"
            emptyText="Numbers here always ring, even with shield on."
            numbers={config.whitelist}
            onAdd={() => _addNumber('whitelist')}
            onRemove={(entry) => _remove('whitelist', entry)}
          />
          <aside className={styles.info}>
            <Icon name="info" size={20} className={styles.infoIcon} />
            <p className={styles.infoText}>
              On-device screening can block or allow callers — but Android does not let any app have the AI
              answer or talk to a live call. To have the AI answer callers, forward your number to a Zarvo
              virtual number (coming soon).
            </p>
          </aside>
        </div>
      )}
    </ScreenScaffold>
  );
}

/**
 * Shown while the watched permissions lack the screening role. It keeps no state of its own: it
 * goes away when that value changes, not when its button is pressed.
 */
function RoleBanner({ onRequest }: { onRequest(): void }) {
  return (
    <section className={styles.banner} aria-label="Screening role">
      <p className={styles.bannerTitle}>Zarvo is not your screening app</p>
      <p className={styles.bannerText}>
        Set Zarvo as the call screening app so it can block listed numbers before they ring.
      </p>
      <PrimaryButton label="Set as screening app" onClick={onRequest} />
    </section>
  );
}

/**
 * `title` is also the region's accessible name and the end of the Add button's label, so the two
 * sections need different titles.
 */
interface ListSectionProps {
  title: string;
  tone: 'danger' | 'success';
  emptyText: string;
  numbers: readonly string[];
  onAdd(): void;
  onRemove(entry: string): void;
}

/**
 * Shows the numbers in list order, so a new one appears last. A row hands back its text rather
 * than its index, which is why equal entries are removed together.
 */
function ListSection({ title, tone, emptyText, numbers, onAdd, onRemove }: ListSectionProps) {
  // Sets a CSS variable on the section, for the styles inside it to take their colour from. The
  // cast is needed because CSSProperties does not list custom properties.
  const toneStyle = { '--tone': cssVar(tone) } as CSSProperties;
  return (
    <section className={styles.card} style={toneStyle} aria-label={title}>
      <div className={styles.sectionColumn}>
        <div className={styles.sectionHeader}>
          <h2 className={styles.sectionTitle}>{title}</h2>
          <button type="button" className={styles.addButton} onClick={onAdd} aria-label={`Add to ${title}`}>
            <Icon name="add" size={18} />
            Add
          </button>
        </div>
        {numbers.length === 0 ? (
          <p className={styles.empty}>{emptyText}</p>
        ) : (
          <ul className={styles.numbers}>
            {numbers.map((entry) => (
              <li key={entry} className={styles.numberRow}>
                <span className={styles.dot} />
                <span className={styles.number}>{entry}</span>
                <button
                  type="button"
                  className={styles.removeButton}
                  aria-label={`Remove ${entry}`}
                  onClick={() => onRemove(entry)}
                >
                  <Icon name="close" size={18} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
