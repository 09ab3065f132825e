/*
 * Shows one contact by combining three watched sources: the workspace vocabulary, the contact and
 * its timeline. The outer component chooses between loading, not found and the full body, and the
 * body sends stage moves and deletion through the contact actions. Neither action edits the
 * displayed contact locally; a changed stage arrives through the watched provider. The timeline is
 * watched separately, so its loading or failure stays within its own section. The exported
 * functions at the end are pure and turn figures, dates and custom field values into text.
 */
import { IonContent, IonPage, useIonAlert } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNav } from '../../config/nav';
import { useHub, useWatch } from '../../hub';
import { type ContactModel, type ContactTimelineEvent, contactDisplayName } from '../../models/contact';
import { type CustomFieldDef, defaultVocabulary, type WorkspaceVocabulary } from '../../models/vocabulary';
import {
  contactActionsProvider,
  contactDetailProvider,
  contactTimelineProvider,
  latestOr,
  vocabularyProvider,
} from '../../providers/workspace_provider';
import { useMounted } from '../../utils/use_mounted';
import { AmbientBackground } from '../../widgets/ambient_blobs';
import { classNames } from '../../widgets/class_names';
import { Icon } from '../../widgets/icon';
import { useSnackbar } from '../../widgets/snackbar';
import { LoadingView } from '../../widgets/state_views';
import { contactInitials, VocabBadge } from '../../widgets/vocab_badge';
import { BackButton, useShownState } from '../../widgets/workspace_kit';
import styles from './contact_detail_screen.module.css';

/** One contact: who it is, where it stands in the pipeline, its figures, fields, notes and timeline. */
export function ContactDetailScreen({ id }: { id: string }) {
  const nav = useNav();
  // The default vocabulary stands in when there is no value to use, so the choice of view below
  // depends on the contact's state alone.
  const vocab = latestOr(useWatch(vocabularyProvider), defaultVocabulary);
  const contact = useShownState(useWatch(contactDetailProvider(id)), id);
  // Does nothing when there is no page to pop, for example when the contact was the first page
  // opened.
  const back = () => nav.canPop() && nav.pop();

  let body: ReactNode;
  if (contact.isLoading) {
    body = <LoadingView label={`Loading ${vocab.contactSingular.toLowerCase()}`} />;
  } else if (contact.hasError || contact.value === undefined) {
    // An error and a missing value end in the same view. It brings its own back button because the
    // usual top row belongs to `Content`.
    body = (
      <div className={styles.notFound}>
        <BackButton onClick={back} />
        <p className={styles.notFoundText}>{vocab.contactSingular} not found</p>
      </div>
    );
  } else {
    body = <Content contact={contact.value} vocab={vocab} onBack={back} />;
  }

  return (
    <IonPage className={classNames(styles.page)}>
      <IonContent className={styles.content}>
        <AmbientBackground preset="home" />
        {body}
      </IonContent>
    </IonPage>
  );
}

function Content({
  contact,
  vocab,
  onBack,
}: {
  contact: ContactModel;
  vocab: WorkspaceVocabulary;
  onBack(): void;
}) {
  const hub = useHub();
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  const [presentAlert] = useIonAlert();
  // Undefined when the vocabulary has no category with this id; the badge is then left out instead
  // of showing a raw id.
  const category = vocab.contactCategories.find((c) => c.id === contact.category);
  const sections = customFieldSections(vocab.contactCustomFields, contact.customFields);

  // The stage is not set locally, so after a refusal the old button simply stays pressed and the
  // snackbar gives the reason. The `await` is needed for a rejected update to reach the catch
  // block.
  const _changeStage = async (stageId: string) => {
    try {
      await hub.read(contactActionsProvider).updateStage(contact.id, stageId);
    } catch (error) {
      if (isMounted()) snackbar.show(String(error), { tone: 'danger' });
    }
  };

  const _delete = async () => {
    try {
      await hub.read(contactActionsProvider).delete(contact.id);
      // If the user has already left the page while the request was running, going back here would
      // pop a page that has nothing to do with this contact.
      if (isMounted()) onBack();
    } catch (error) {
      if (isMounted()) snackbar.show(String(error), { tone: 'danger' });
    }
  };

  const _confirmDelete = () => {
    void presentAlert({
      header: `Delete ${vocab.contactSingular.toLowerCase()}?`,
      message: 'This cannot be undone.',
      cssClass: classNames(styles.dialog),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          cssClass: classNames(styles.deleteButton),
          // The braces discard the promise, so the handler returns undefined and the alert closes
          // without waiting for the request. A failure shows up later as a snackbar from
          // `_delete`.
          handler: () => {
            void _delete();
          },
        },
      ],
    });
  };

  return (
    <div className={styles.body}>
      <div className={styles.topRow}>
        <BackButton onClick={onBack} />
        <button type="button" aria-label="Delete" className={styles.delete} onClick={_confirmDelete}>
          <Icon name="delete" size={24} />
        </button>
      </div>

      <div className={styles.identity}>
        <span className={styles.avatar} aria-hidden="true">
          {contactInitials(contact.name)}
        </span>
        <div className={styles.who}>
          <h1 className={styles.name}>{contactDisplayName(contact)}</h1>
          <p className={styles.phone}>{contact.phone}</p>
        </div>
      </div>

      {category !== undefined ? (
        <div className={styles.category}>
          <VocabBadge label={category.label} colorName={category.color} subtle />
        </div>
      ) : null}

      <SectionHeader text="Stage" />
      <fieldset className={styles.stages} aria-label="Stage">
        {vocab.pipelineStages.map((stage) => {
          // If the contact's stage id is not in the vocabulary, no button is pressed and each of
          // them can be tapped to move the contact.
          const current = stage.id === contact.pipelineStage;
          return (
            <button
              key={stage.id}
              type="button"
              className={classNames(styles.stage, !current && styles.stageOther)}
              aria-pressed={current}
              onClick={() => {
                // The current stage's button stays enabled, so this check is what keeps a tap on
                // it from sending a request.
                if (!current) void _changeStage(stage.id);
              }}
            >
              <VocabBadge label={stage.label} colorName={stage.color} />
            </button>
          );
        })}
      </fieldset>

      <div className={styles.stats}>
        <Stat value={String(contact.totalCalls)} label="Calls" tone="secondary" />
        <Stat value={String(contact.totalBookings)} label="Bookings" tone="primary" />
        <Stat value={revenueText(contact.totalRevenue)} label="Revenue" tone="success" />
      </div>

      {contact.notes !== undefined && contact.notes !== '' ? (
        <>
          <SectionHeader text="Notes" />
          <p className={styles.notes}>{contact.notes}</p>
        </>
      ) : null}

      {sections.map((section) => (
        <div key={section.name}>
          <SectionHeader text={section.name} />
          <dl className={styles.fields}>
            {section.rows.map((row) => (
              <div key={row.key} className={styles.fieldRow}>
                <dt className={styles.fieldLabel}>{row.label}</dt>
                <dd className={styles.fieldValue}>{row.value}</dd>
              </div>
            ))}
          </dl>
        </div>
      ))}

      <SectionHeader text="Timeline" />
      <Timeline id={contact.id} />
    </div>
  );
}

/**
 * The order of the checks matters: loading and failure are ruled out first, so "No activity yet."
 * appears only once the state is settled without events.
 */
function Timeline({ id }: { id: string }) {
  const timeline = useShownState(useWatch(contactTimelineProvider(id)), id);
  if (timeline.isLoading) return <LoadingView label="Loading timeline" />;
  if (timeline.hasError) return <p className={styles.muted}>Failed to load timeline</p>;
  const events = timeline.value ?? [];
  if (events.length === 0) return <p className={styles.muted}>No activity yet.</p>;
  return (
    <ol className={styles.timeline} aria-label="Timeline">
      {events.map((event) => (
        <TimelineTile key={event.id} event={event} />
      ))}
    </ol>
  );
}

function TimelineTile({ event }: { event: ContactTimelineEvent }) {
  return (
    <li className={styles.event}>
      <span className={styles.dot} aria-hidden="true" />
      <div className={styles.eventText}>
        <span className={styles.eventTitle}>{event.title}</span>
        {event.description !== undefined ? (
          <span className={styles.eventDescription}>{event.description}</span>
        ) : null}
        <span className={styles.eventTime}>{localDateTime(event.createdAt)}</span>
      </div>
    </li>
  );
}

function SectionHeader({ text }: { text: string }) {
  return <h2 className={styles.sectionHeader}>{text}</h2>;
}

/**
 * These names are also looked up as class names in the stylesheet through `styles[tone]`, so a new
 * tone needs a class of the same name there.
 */
type Tone = 'secondary' | 'primary' | 'success';

function Stat({ value, label, tone }: { value: string; label: string; tone: Tone }) {
  return (
    <div className={styles.stat}>
      <span className={classNames(styles.statValue, styles[tone])}>{value}</span>
      <span className={styles.statLabel}>{label}</span>
    </div>
  );
}

/** "₹" and the revenue rounded to no decimals. */
export function revenueText(revenue: number): string {
  // Halves go up, so 1499.5 gives "₹1500" just as 1499.6 does, while 1499.4 gives "₹1499". Digits
  // are not grouped.
  return `₹${Math.round(revenue).toFixed(0)}`;
}

/** YYYY-MM-DD HH:MM:SS in local time. */
export function localDateTime(at: Date): string {
  // Pads to two digits so that the texts line up. `getMonth` counts from zero, hence the +1 below:
  // 1 March, 9:05:07 gives "2026-03-01 09:05:07", and milliseconds are dropped.
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(at.getFullYear()).padStart(4, '0')}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

/**
 * One headed block of rows, with values already turned into text. The name serves as both heading
 * and React key, so it must be unique within a list of sections.
 */
export interface FieldSection {
  readonly name: string;
  readonly rows: readonly { readonly key: string; readonly label: string; readonly value: string }[];
}

/** Whether a custom field's value counts as filled in: not null, no empty text, no empty list. */
export function hasFieldValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value !== '';
  // Only the length counts, so a list holding one empty text is still filled in.
  if (Array.isArray(value)) return value.length > 0;
  // Zero, false and objects end up here, which is why an age of 0 is displayed.
  return true;
}

/** A list as its elements joined by ", ", anything else as its text form. */
export function fieldValueText(value: unknown): string {
  // Each element is converted on its own, so ['dust', 'nuts'] becomes "dust, nuts" and an object
  // inside a list still appears as JSON.
  if (Array.isArray(value)) return value.map(textOf).join(', ');
  return textOf(value);
}

function textOf(value: unknown): string {
  // The null check is needed because `typeof null` is 'object'. JSON keeps an object readable: {
  // floor: 3 } gives {"floor":3}, where `String` would give "[object Object]".
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The filled-in custom fields, grouped by section in the order each section's first field appears;
 * fields without a definition are never shown.
 */
export function customFieldSections(
  defs: readonly CustomFieldDef[],
  values: Readonly<Record<string, unknown>>,
): FieldSection[] {
  // A Map keeps insertion order, and that order becomes the order of the sections. A group is
  // added at its first filled-in field, so a section whose fields are all empty never gets an
  // entry.
  const groups = new Map<string, { key: string; label: string; value: string }[]>();
  const seen = new Set<string>();
  for (const def of defs) {
    // A key defined twice shows once, under its first definition.
    if (seen.has(def.key)) continue;
    seen.add(def.key);
    // Reading the key directly would also find inherited members: a field with the key 'toString'
    // would yield a function and count as filled in.
    const value = Object.hasOwn(values, def.key) ? values[def.key] : undefined;
    if (!hasFieldValue(value)) continue;
    // Fields without a section share one group with fields whose section is literally named
    // "Details".
    const name = def.section === '' ? 'Details' : def.section;
    let rows = groups.get(name);
    if (rows === undefined) {
      rows = [];
      // The array is stored once and then extended in place, so later fields of the same section
      // join it wherever they stand in the vocabulary.
      groups.set(name, rows);
    }
    rows.push({ key: def.key, label: def.label, value: fieldValueText(value) });
  }
  return [...groups].map(([name, rows]) => ({ name, rows }));
}
