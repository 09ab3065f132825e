/*
 * Shows a business's contacts as a list that can be searched, filtered by stage and added to. The
 * search and the stage live in `contactsQueryProvider`: the field and the chips write that query,
 * and the list arrives through `contactsProvider`. The vocabulary supplies the labels, stages and
 * categories, with defaults standing in until it has loaded. The create form runs in a bottom
 * sheet; its input goes through `newContactBody` to the actions provider, and a success closes the
 * sheet and opens the new contact. Scroll positions are kept in the hub, so they outlast the page
 * as well.
 */
import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { useRouterState } from '@tanstack/react-router';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { paths, useNav } from '../../config/nav';
import { provider, useHub, useWatch } from '../../hub';
import { type ContactModel, contactDisplayName } from '../../models/contact';
import {
  type CategoryDef,
  defaultVocabulary,
  type PipelineStage,
  type WorkspaceVocabulary,
} from '../../models/vocabulary';
import {
  type ContactsQuery,
  contactActionsProvider,
  contactStatsProvider,
  contactsProvider,
  contactsQueryProvider,
  copyContactsQuery,
  latestOr,
  vocabularyProvider,
} from '../../providers/workspace_provider';
import { useMounted } from '../../utils/use_mounted';
import { AmbientBackground } from '../../widgets/ambient_blobs';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { PrimaryButton } from '../../widgets/buttons';
import { classNames } from '../../widgets/class_names';
import { Icon } from '../../widgets/icon';
import { useSnackbar } from '../../widgets/snackbar';
import { LoadingView } from '../../widgets/state_views';
import { useColors } from '../../widgets/theme_root';
import { contactInitials, VocabBadge, vocabColor } from '../../widgets/vocab_badge';
import { ExtendedFab, FilterChip, useShownState, WorkspaceHeader } from '../../widgets/workspace_kit';
import styles from './contacts_screen.module.css';

/**
 * Counted from the last keystroke: with keys at 0, 100 and 200 ms the query changes once, at 500
 * ms. The tests advance their clock by this value, so it can be changed here alone.
 */
export const searchDebounceMs = 300;

/** Where the list was scrolled, per history entry, so a return from a contact finds it as it was left. */
export const contactsScrollProvider = provider<Map<string, number>>(() => new Map(), {
  name: 'contactsScrollProvider',
});

/** The business's contacts under its own word for them: a debounced search, stage chips and a count. */
export function ContactsScreen() {
  const hub = useHub();
  const nav = useNav();
  const isMounted = useMounted();
  // With a default in place, the code below can read labels and lists without checking whether the
  // vocabulary has loaded.
  const vocab = latestOr(useWatch(vocabularyProvider), defaultVocabulary);
  const query = useWatch(contactsQueryProvider);
  const stats = useWatch(contactStatsProvider);
  const contacts = useShownState(useWatch(contactsProvider), queryKey(query));
  // The query outlives the page, so the field shows the search that filters the list.
  const [searchText, setSearchText] = useState(query.search);
  // The waiting search timer, or null when none waits. It is a ref because a change must not
  // render the page and the unmount cleanup has to see the newest timer.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [creating, setCreating] = useState(false);
  const content = useRef<HTMLIonContentElement>(null);
  // The key tells two visits to the same path apart. Where the router state has none, the address
  // stands in, and entries with the same address then share one position.
  const entryKey = useRouterState({ select: (s) => s.location.state.__TSR_key ?? s.location.href });
  // Read, not watched: the map is changed in place on each scroll event, and none of those changes
  // should render the page.
  const scrolls = hub.read(contactsScrollProvider);

  useEffect(
    () => () => {
      // Leaving the page within the pause drops the waiting search, so text typed just before
      // never reaches the query.
      if (pending.current !== null) clearTimeout(pending.current);
    },
    [],
  );

  // The field follows each key at once, while the query waits for the pause. Only the query gets
  // trimmed text, so ' abc ' stays in the field as typed and filters by 'abc'. The update works on
  // the query as it is when the timer fires, so a stage tapped during the pause is kept.
  const _onSearchChanged = (text: string) => {
    setSearchText(text);
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = setTimeout(() => {
      pending.current = null;
      hub.update(contactsQueryProvider, (q) => copyContactsQuery(q, { search: text.trim() }));
    }, searchDebounceMs);
  };

  const onRefresh = async (event: RefresherCustomEvent) => {
    // Invalidating first makes the wait below one for a fresh load. A failed load is swallowed
    // there because the page shows it through the watched state, and the refresher has to close
    // either way.
    hub.invalidate(contactsProvider);
    await hub.future(contactsProvider).catch(() => undefined);
    if (isMounted()) await event.detail.complete();
  };

  // Null means there is no list to show (loading or failed), while an empty array means a loaded
  // list without contacts. The two lead to different bodies below.
  const list = contacts.status === 'data' ? (contacts.value ?? []) : null;
  const hasList = list !== null && list.length > 0;
  // Back from a contact: the list scrolls to where it was once its rows are there.
  useEffect(() => {
    // The effect depends on `hasList`, not on the rows, so new rows in an already filled list do
    // not move the user. Scrolling before there are rows would have no height to scroll in.
    if (!hasList) return;
    const saved = scrolls.get(entryKey);
    if (saved === undefined || saved <= 0) return;
    // Ionic's content scrolls an inner element that is handed out by a promise; setting
    // `scrollTop` on the component's own element would not move the list.
    void content.current?.getScrollElement().then((el) => {
      el.scrollTop = saved;
    });
  }, [hasList, entryKey, scrolls]);

  const label = vocab.contactsLabel;
  let body: ReactNode;
  // The order counts: `list` is null while loading and after an error, so testing for an empty
  // list first would claim "No patients yet" in both cases.
  if (contacts.isLoading) {
    body = <LoadingView label={`Loading ${label.toLowerCase()}`} />;
  } else if (contacts.hasError) {
    body = (
      <p className={styles.failed} role="alert">
        Failed to load {label.toLowerCase()}
      </p>
    );
  } else if (list === null || list.length === 0) {
    body = <EmptyState label={label} />;
  } else {
    body = (
      <ul className={styles.list} aria-label={label}>
        {list.map((contact) => (
          <li key={contact.id}>
            <ContactCard
              contact={contact}
              stage={stageOf(vocab, contact)}
              onOpen={() => nav.push(paths.contactDetail(contact.id))}
            />
          </li>
        ))}
      </ul>
    );
  }

  // The subtitle takes its count from the stats, not from the rows, and is left out until the
  // stats have a value. The refresher exists only with rows to refresh. The form is mounted only
  // while `creating` is true, so each opening starts with blank fields.
  return (
    <IonPage className={classNames(styles.page)}>
      <AmbientBackground preset="home" />
      <div className={styles.top}>
        <WorkspaceHeader
          title={label}
          subtitle={stats.hasValue ? `${stats.value?.total ?? 0} total` : undefined}
        />
        <div className={styles.controls}>
          <label className={styles.search}>
            <Icon name="search" size={20} className={styles.searchIcon} />
            <input
              className={styles.searchInput}
              type="text"
              aria-label={`Search ${label.toLowerCase()}`}
              placeholder="Search by name, phone, email…"
              value={searchText}
              autoComplete="off"
              enterKeyHint="search"
              onChange={(e) => _onSearchChanged(e.target.value)}
            />
          </label>
          {vocab.pipelineStages.length > 0 ? (
            <StageChips
              stages={vocab.pipelineStages}
              selected={query.stage}
              onSelect={(stageId) => hub.update(contactsQueryProvider, (q) => chipQuery(q, stageId))}
            />
          ) : null}
        </div>
      </div>
      <IonContent
        ref={content}
        className={styles.content}
        scrollEvents
        onIonScroll={(e) => scrolls.set(entryKey, e.detail.scrollTop)}
      >
        {hasList ? (
          <IonRefresher slot="fixed" className={styles.refresher} onIonRefresh={(e) => void onRefresh(e)}>
            <IonRefresherContent />
          </IonRefresher>
        ) : null}
        {body}
      </IonContent>
      <ExtendedFab icon="add" label={`New ${vocab.contactSingular}`} onClick={() => setCreating(true)} />
      <BottomSheet
        isOpen={creating}
        onClose={() => setCreating(false)}
        title={`New ${vocab.contactSingular}`}
        breakpoints={[0, 0.8, 1]}
        initialBreakpoint={0.8}
      >
        {creating ? (
          <CreateContactSheet
            vocab={vocab}
            onCreated={(created) => {
              // Closing comes with the push, otherwise `creating` would stay true and the sheet
              // could still be open on the way back.
              setCreating(false);
              nav.push(paths.contactDetail(created.id));
            }}
          />
        ) : null}
      </BottomSheet>
    </IonPage>
  );
}

/**
 * The separator keeps stage and search apart. Stage 'new' with search 'rao' and no stage with
 * search 'newrao' would both read 'newrao' if simply joined.
 */
function queryKey(query: ContactsQuery): string {
  return `${query.stage ?? ''}\u0000${query.search}`;
}

/** The vocabulary stage of the contact's `pipeline_stage`, if there is one. */
export function stageOf(vocab: WorkspaceVocabulary, contact: ContactModel): PipelineStage | undefined {
  // Ids are compared exactly and the first match wins. A contact whose stage the vocabulary does
  // not list gets undefined, and its card shows no badge.
  return vocab.pipelineStages.find((s) => s.id === contact.pipelineStage);
}

/** "All" (none) clears the stage; a stage chip selects its stage, or clears it when it is selected. */
export function chipQuery(query: ContactsQuery, stageId: string | null): ContactsQuery {
  // Both ways copy the query, so the search text is kept. With `{ search: 'rao', stage: 'visited'
  // }`, tapping 'visited' leaves only the search, while tapping 'new' gives stage 'new'.
  if (stageId === null || query.stage === stageId) return copyContactsQuery(query, { clearStage: true });
  return copyContactsQuery(query, { stage: stageId });
}

/**
 * Holds no selection of its own: it reports the tapped id, even for the chip already selected, and
 * `chipQuery` decides whether that selects or clears. If the selected id is not among the stages,
 * no chip looks selected.
 */
function StageChips({
  stages,
  selected,
  onSelect,
}: {
  stages: readonly PipelineStage[];
  selected: string | undefined;
  onSelect(stageId: string | null): void;
}) {
  const colors = useColors();
  return (
    <fieldset className={styles.chips} aria-label="Filter by stage">
      <FilterChip label="All" selected={selected === undefined} onClick={() => onSelect(null)} />
      {stages.map((stage) => (
        <FilterChip
          key={stage.id}
          label={stage.label}
          color={vocabColor(colors, stage.color)}
          selected={selected === stage.id}
          onClick={() => onSelect(stage.id)}
        />
      ))}
    </fieldset>
  );
}

/**
 * Also appears when a search or a stage leaves no contacts. The label is lower-cased inside the
 * title and kept as it is at the start of the sentence: 'Patients' gives 'No patients yet' and
 * 'Patients appear…'.
 */
function EmptyState({ label }: { label: string }) {
  return (
    <div className={styles.empty}>
      <Icon name="group" size={64} weight={300} className={styles.emptyIcon} />
      <p className={styles.emptyTitle}>No {label.toLowerCase()} yet</p>
      <p className={styles.emptyText}>{label} appear automatically from AI calls, or add one manually.</p>
    </div>
  );
}

/**
 * The whole card is one button, and the hidden avatar keeps the initials out of its accessible
 * name. The phone line shows the full number even where the display name is its masked form. The
 * caller looks up the stage.
 */
export function ContactCard({
  contact,
  stage,
  onOpen,
}: {
  contact: ContactModel;
  stage: PipelineStage | undefined;
  onOpen(): void;
}) {
  return (
    <button type="button" className={styles.card} onClick={onOpen}>
      <span className={styles.avatar} aria-hidden="true">
        {contactInitials(contact.name)}
      </span>
      <span className={styles.who}>
        <span className={styles.name} data-part="name">
          {contactDisplayName(contact)}
        </span>
        <span className={styles.phone}>{contact.phone}</span>
      </span>
      {stage !== undefined ? <VocabBadge label={stage.label} colorName={stage.color} /> : null}
    </button>
  );
}

/**
 * The form's values as typed, not yet trimmed. An undefined category or stage means that the
 * vocabulary offers no such list.
 */
export interface NewContactInput {
  readonly phone: string;
  readonly name: string;
  readonly email: string;
  readonly category: string | undefined;
  readonly stage: string | undefined;
}

/** The body the sheet posts: trimmed texts, empty ones left out, the pickers' ids when chosen. */
export function newContactBody(input: NewContactInput): Record<string, string> {
  // The phone goes in even when it is blank, so a caller has to check it first, as `_submit` does.
  const body: Record<string, string> = { phone: input.phone.trim() };
  const name = input.name.trim();
  const email = input.email.trim();
  // Compared after trimming, so a name of three spaces is left out instead of being sent as an
  // empty text.
  if (name !== '') body.name = name;
  if (email !== '') body.email = email;
  if (input.category !== undefined) body.category = input.category;
  if (input.stage !== undefined) body.pipeline_stage = input.stage;
  return body;
}

/** The new-contact form: phone, name, e-mail, and the vocabulary's category and stage pickers. */
export function CreateContactSheet({
  vocab,
  onCreated,
}: {
  vocab: WorkspaceVocabulary;
  onCreated(contact: ContactModel): void;
}) {
  const hub = useHub();
  // A prefix unique to this form, so each label's `htmlFor` points to its own field and not to one
  // elsewhere in the document.
  const id = useId();
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // Until the user picks, the first of each list; a vocabulary that arrives after opening still counts.
  const [pickedCategory, setCategory] = useState<string | undefined>();
  const [pickedStage, setStage] = useState<string | undefined>();
  // Worked out on each render instead of being stored, so the user's pick always wins over the
  // first entry. With an empty list the result is undefined, and `newContactBody` leaves the key
  // out.
  const category = pickedCategory ?? vocab.contactCategories[0]?.id;
  const stage = pickedStage ?? vocab.pipelineStages[0]?.id;
  const [busy, setBusy] = useState(false);

  const _submit = async () => {
    // The Enter key and the button both lead here, so a form already busy ignores a further call.
    if (busy) return;
    // Checked before `busy` is set, so the form stays usable after the message.
    if (phone.trim() === '') {
      snackbar.show('Phone is required', { durationMs: 4000 });
      return;
    }
    setBusy(true);
    try {
      const created = await hub
        .read(contactActionsProvider)
        .create(newContactBody({ phone, name, email, category, stage }));
      // On success `busy` stays set, as `onCreated` makes the parent remove the form. If the sheet
      // was closed during the request, the contact exists but no page is opened for it.
      if (isMounted()) onCreated(created);
    } catch (error) {
      // With the form gone there is neither state to reset nor an input to correct, so a late
      // failure shows nothing.
      if (!isMounted()) return;
      setBusy(false);
      snackbar.show(String(error), { tone: 'danger' });
    }
  };

  return (
    <form
      className={styles.form}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // input.
        e.preventDefault();
        void _submit();
      }}
    >
      <TextField id={`${id}-phone`} label="Phone *" type="tel" value={phone} onChange={setPhone} />
      <TextField id={`${id}-name`} label="Name" type="text" value={name} onChange={setName} />
      <TextField id={`${id}-email`} label="Email" type="email" value={email} onChange={setEmail} />
      {vocab.contactCategories.length > 0 ? (
        <Picker
          id={`${id}-category`}
          label="Category"
          options={vocab.contactCategories}
          value={category}
          onChange={setCategory}
        />
      ) : null}
      {vocab.pipelineStages.length > 0 ? (
        <Picker
          id={`${id}-stage`}
          label="Stage"
          options={vocab.pipelineStages}
          value={stage}
          onChange={setStage}
        />
      ) : null}
      <PrimaryButton label="Create" busy={busy} onClick={() => void _submit()} className={styles.create} />
    </form>
  );
}

/**
 * The type also picks the keyboard, the autofill and the capitals. 'text' gets the autofill for
 * names and a capital for each word, so it suits a person's name rather than free text.
 */
function TextField({
  id,
  label,
  type,
  value,
  onChange,
}: {
  id: string;
  label: string;
  type: 'tel' | 'text' | 'email';
  value: string;
  onChange(text: string): void;
}) {
  return (
    <div className={styles.field}>
      <label className={styles.fieldLabel} htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className={styles.input}
        type={type}
        inputMode={type === 'text' ? 'text' : type}
        autoComplete={type === 'text' ? 'name' : type === 'tel' ? 'tel' : 'email'}
        autoCapitalize={type === 'text' ? 'words' : 'off'}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/**
 * A native select that shows labels and reports ids. It has no blank option, so once a list exists
 * a choice can be changed but not taken back.
 */
function Picker({
  id,
  label,
  options,
  value,
  onChange,
}: {
  id: string;
  label: string;
  /**
   * Both types are accepted because only `id` and `label` are read.
   */
  options: readonly (CategoryDef | PipelineStage)[];
  value: string | undefined;
  onChange(id: string): void;
}) {
  return (
    <div className={styles.field}>
      <label className={styles.fieldLabel} htmlFor={id}>
        {label}
      </label>
      <span className={styles.selectWrap}>
        <select id={id} className={styles.select} value={value} onChange={(e) => onChange(e.target.value)}>
          {options.map((o) => (
            <option key={o.id} value={o.id}>
              {o.label}
            </option>
          ))}
        </select>
        <Icon name="expand_more" size={22} className={styles.selectIcon} />
      </span>
    </div>
  );
}
