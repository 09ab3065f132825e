/*
 * Shows a business's documents as a list that can be narrowed by type, with a button to send a
 * document and a sheet to create one. Its wording and its types come from the workspace
 * vocabulary, with a default to fall back on. The type filter lives in a hub provider, so it
 * outlasts the screen, while the open sheet and the form's input are component state. Sending and
 * creating go through the workspace actions, and small exported functions hold the rules for
 * texts, colours and request bodies apart from the rendering.
 */
import { useState } from 'react';
import type { AppColors } from '../../config/theme';
import { useHub, useWatch } from '../../hub';
import type { BusinessDocument } from '../../models/business_document';
import { type DocumentTypeDef, defaultVocabulary, type WorkspaceVocabulary } from '../../models/vocabulary';
import {
  documentsProvider,
  documentsTypeFilterProvider,
  latestOr,
  vocabularyProvider,
  workspaceActionsProvider,
} from '../../providers/workspace_provider';
import { useMounted } from '../../utils/use_mounted';
import { PrimaryButton } from '../../widgets/buttons';
import { Icon } from '../../widgets/icon';
import { type Snackbar, useSnackbar } from '../../widgets/snackbar';
import { useColors } from '../../widgets/theme_root';
import {
  ChipRow,
  ChoiceChip,
  CreateSheet,
  capitalised,
  cardTextClass,
  cardTitleClass,
  fieldClass,
  ListCard,
  ListEmpty,
  ListPage,
  ListStates,
  SelectBox,
  SheetField,
  StatusPill,
  sheetFormClass,
  useCreate,
} from '../../widgets/workspace_doc_parts';
import { ExtendedFab, useShownState } from '../../widgets/workspace_kit';
import styles from './documents_screen.module.css';

/** The business's documents of the industry's types: filter by type, create one, send one on WhatsApp. */
export function DocumentsScreen() {
  const hub = useHub();
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  const colors = useColors();
  const vocab = latestOr(useWatch(vocabularyProvider), defaultVocabulary);
  const filter = useWatch(documentsTypeFilterProvider);
  const documents = useShownState(useWatch(documentsProvider), filter ?? '');
  const [creating, setCreating] = useState(false);

  // Catches its own failure, so the card can start it without awaiting. Nothing is changed here on
  // success: the card loses its button when the list arrives again with the status sent.
  const send = async (id: string) => {
    try {
      await hub.read(workspaceActionsProvider).sendDocument(id);
      // The user may have left while the request ran, so the result is announced on a mounted
      // screen only.
      if (isMounted()) snackbar.show('Document sent');
    } catch (error) {
      if (isMounted()) snackbar.show(String(error), { tone: 'danger' });
    }
  };

  return (
    <ListPage
      title={vocab.documentsLabel}
      top={
        vocab.documentTypes.length > 0 ? (
          <TypeChips
            types={vocab.documentTypes}
            selected={filter}
            color={colors.primary}
            onSelect={(type) => hub.set(documentsTypeFilterProvider, type)}
          />
        ) : null
      }
      onRefresh={() => {
        // Invalidating comes first, so that the future returned to the page is that of the new
        // load and not of the one already shown.
        hub.invalidate(documentsProvider);
        return hub.future(documentsProvider);
      }}
      fab={
        <ExtendedFab icon="add" label={`New ${vocab.documentSingular}`} onClick={() => setCreating(true)} />
      }
    >
      <ListStates
        state={documents}
        label={vocab.documentsLabel}
        loadingLabel={`Loading ${vocab.documentsLabel.toLowerCase()}`}
        empty={<ListEmpty icon="description" title={`No ${vocab.documentsLabel.toLowerCase()} yet`} />}
        gap={10}
      >
        {(doc, index) => (
          <DocCard
            key={doc.id}
            index={index}
            doc={doc}
            vocab={vocab}
            colors={colors}
            onSend={() => void send(doc.id)}
          />
        )}
      </ListStates>
      <CreateDocumentSheet
        isOpen={creating}
        vocab={vocab}
        snackbar={snackbar}
        onClose={() => setCreating(false)}
      />
    </ListPage>
  );
}

/** The filter a type chip sets: tapping the selected type again returns to every type. */
export function nextTypeFilter(current: string | null, tapped: string): string | null {
  // With lab_report selected, tapping prescription gives prescription; tapping it once more gives
  // null, which stands for no filter.
  return current === tapped ? null : tapped;
}

/**
 * Keeps no state: the selected chip follows from the filter passed in, where null lights All. The
 * All chip passes null directly, so tapping it while selected leaves it selected, unlike the type
 * chips.
 */
function TypeChips({
  types,
  selected,
  color,
  onSelect,
}: {
  types: readonly DocumentTypeDef[];
  selected: string | null;
  color: string;
  onSelect(type: string | null): void;
}) {
  return (
    <ChipRow label="Document types">
      <ChoiceChip label="All" selected={selected === null} color={color} onClick={() => onSelect(null)} />
      {types.map((type) => (
        <ChoiceChip
          key={type.id}
          label={type.label}
          selected={selected === type.id}
          color={color}
          onClick={() => onSelect(nextTypeFilter(selected, type.id))}
        />
      ))}
    </ChipRow>
  );
}

/** The label of the vocabulary type with the document's `type`, else the raw type. */
export function documentTypeLabel(doc: BusinessDocument, vocab: WorkspaceVocabulary): string {
  return vocab.documentTypes.find((t) => t.id === doc.type)?.label ?? doc.type;
}

/** The number (or "—") and the type label under a document's title. */
export function documentSubtitle(doc: BusinessDocument, vocab: WorkspaceVocabulary): string {
  return `${doc.documentNumber ?? '—'} · ${documentTypeLabel(doc, vocab)}`;
}

/** Every document but a sent one can be sent. */
export function canSend(doc: BusinessDocument): boolean {
  // The test is against the exact status sent, so final, void and unknown statuses keep the button
  // too.
  return doc.status !== 'sent';
}

/** The colour role of a document status. */
export function documentStatusColor(status: string): 'success' | 'info' | 'danger' | 'textMuted' {
  // The card uses the result as a key into AppColors, so a new role has to exist there. Draft, an
  // empty status and unknown ones share the default.
  switch (status) {
    case 'sent':
      return 'success';
    case 'final':
      return 'info';
    case 'void':
      return 'danger';
    default:
      return 'textMuted';
  }
}

/** The badge's text; an empty status reads as the record's default, "Draft". */
export function documentStatusLabel(status: string): string {
  return capitalised(status === '' ? 'draft' : status);
}

function DocCard({
  doc,
  index,
  vocab,
  colors,
  onSend,
}: {
  /** Its place in the list. */
  index: number;
  doc: BusinessDocument;
  vocab: WorkspaceVocabulary;
  colors: AppColors;
  onSend(): void;
}) {
  return (
    <ListCard index={index} label={doc.title} className={styles.card}>
      <div className={cardTextClass}>
        <span className={cardTitleClass}>{doc.title}</span>
        <span className={styles.cardSubtitle}>{documentSubtitle(doc, vocab)}</span>
        <span className={styles.badgeRow}>
          <StatusPill
            label={documentStatusLabel(doc.status)}
            color={colors[documentStatusColor(doc.status)]}
          />
        </span>
      </div>
      {canSend(doc) ? (
        <button type="button" className={styles.send} aria-label={`Send ${doc.title}`} onClick={onSend}>
          <Icon name="send" size={22} />
        </button>
      ) : null}
    </ListCard>
  );
}

/** The body of a new document; "note" when the vocabulary has no types. */
export function documentBody(type: string | null, title: string, notes: string) {
  // Trims but does not refuse: '  CBC  ' becomes 'CBC', and a title of spaces becomes '', which
  // the form checks for before sending. Empty notes are still sent, as an empty string.
  return { type: type ?? 'note', title: title.trim(), content: { note: notes.trim() } };
}

interface CreateDocumentSheetProps {
  isOpen: boolean;
  vocab: WorkspaceVocabulary;
  snackbar: Snackbar;
  onClose(): void;
}

/**
 * Closing by the user and finishing a create both end in onClose, so the flag in DocumentsScreen
 * stays the one place that decides whether the sheet is open.
 */
function CreateDocumentSheet({ isOpen, vocab, snackbar, onClose }: CreateDocumentSheetProps) {
  return (
    <CreateSheet isOpen={isOpen} onClose={onClose} title={`New ${vocab.documentSingular}`} height={0.72}>
      <CreateDocumentForm vocab={vocab} snackbar={snackbar} onDone={onClose} />
    </CreateSheet>
  );
}

function CreateDocumentForm({
  vocab,
  snackbar,
  onDone,
}: {
  vocab: WorkspaceVocabulary;
  snackbar: Snackbar;
  onDone(): void;
}) {
  const hub = useHub();
  const types = vocab.documentTypes;
  // useState reads this on the form's first render alone, so the first type is preselected then
  // and later the user's choice stands. It is null when there are no types, which documentBody
  // turns into note.
  const [type, setType] = useState<string | null>(types[0]?.id ?? null);
  const [title, setTitle] = useState('');
  const [notes, setNotes] = useState('');
  const { busy, create } = useCreate(snackbar, onDone);

  const _submit = async () => {
    // The check uses the built body rather than the raw field, so a title of spaces is refused
    // like an empty one and the request carries exactly the title that was checked.
    const body = documentBody(type, title, notes);
    if (body.title === '') {
      snackbar.show('Title is required');
      return;
    }
    // The request is wrapped in a function so that useCreate can start it and track it with busy;
    // the body was fixed beforehand, so later typing cannot change it.
    await create(() => hub.read(workspaceActionsProvider).createDocument(body));
  };

  return (
    <form
      className={sheetFormClass}
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load a new page and drop the app's
        // state.
        event.preventDefault();
        void _submit();
      }}
    >
      {types.length > 0 ? (
        <SheetField label="Type">
          {(id) => (
            <SelectBox>
              <select
                id={id}
                className={fieldClass}
                value={type ?? ''}
                onChange={(e) => setType(e.target.value)}
              >
                {types.map((t) => (
                  <option key={t.id} value={t.id}>
                    {t.label}
                  </option>
                ))}
              </select>
            </SelectBox>
          )}
        </SheetField>
      ) : null}
      <SheetField label="Title">
        {(id) => (
          <input
            id={id}
            className={fieldClass}
            type="text"
            enterKeyHint="next"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
          />
        )}
      </SheetField>
      <SheetField label="Notes">
        {(id) => (
          <textarea
            id={id}
            className={fieldClass}
            rows={4}
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
          />
        )}
      </SheetField>
      <PrimaryButton label="Create" busy={busy} onClick={() => void _submit()} className={styles.create} />
    </form>
  );
}
