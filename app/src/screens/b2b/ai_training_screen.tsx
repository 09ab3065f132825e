/*
 * Shows the knowledge base as an error, a spinner, an empty notice or a list, and changes it
 * through the provider's notifier. The screen keeps no copy of the pairs: the list is whatever the
 * watched provider holds, so a stored or deleted pair appears through that value. The screen
 * decides whether the add dialog is open, while the dialog holds the typed texts and its saving
 * flag. The two meet in the boolean that `onAdd` resolves to, which tells the dialog to close or
 * to let the user try again.
 */
import { type ReactNode, useEffect, useId, useState } from 'react';
import { useHub, useWatch } from '../../hub';
import { isLearned, type KnowledgeEntry, newEntryFrom } from '../../models/knowledge_entry';
import { knowledgeBaseProvider } from '../../providers/knowledge_base_provider';
import { useMounted } from '../../utils/use_mounted';
import { classNames } from '../../widgets/class_names';
import { Icon } from '../../widgets/icon';
import { ScreenScaffold } from '../../widgets/screen_scaffold';
import { useSnackbar } from '../../widgets/snackbar';
import { Spinner } from '../../widgets/spinner';
import { ErrorView, LoadingView } from '../../widgets/state_views';
import styles from './ai_training_screen.module.css';

/** The question-and-answer pairs the AI answers callers from: typed in here, or learnt from calls. */
export function AITrainingScreen() {
  const hub = useHub();
  const entries = useWatch(knowledgeBaseProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const [adding, setAdding] = useState(false);

  // Serves both the opening and the Retry button. The promise is dropped, so the outcome reaches
  // the user through the provider's state and not through a catch here.
  const loadEntries = () => void hub.notifier(knowledgeBaseProvider).refresh();
  // Loaded afresh each time the screen opens.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening
  useEffect(loadEntries, []);

  // Resolves false on a failure instead of rejecting. The dialog awaits this without a catch, so a
  // rejection would leave it stuck in its saving state, with Cancel and Add disabled.
  const addEntry = async (question: string, answer: string): Promise<boolean> => {
    // The dialog enables its button by the same function, so the button and this guard agree on
    // what counts as a usable pair. What is stored is the returned entry, not the raw texts.
    const entry = newEntryFrom(question, answer);
    if (!entry) return false;
    try {
      await hub.notifier(knowledgeBaseProvider).add(entry);
      return true;
    } catch (error) {
      console.log(`Failed to add Q&A: ${String(error)}`);
      // The user may have left the screen while the add was running; the failure is then just
      // logged.
      if (isMounted()) snackbar.show(`Failed to add Q&A: ${String(error)}`, { tone: 'danger' });
      return false;
    }
  };

  // No card is taken out in advance, so a refused delete has nothing to put back here. Errors are
  // caught because the card drops the promise.
  const deleteEntry = async (id: string) => {
    try {
      await hub.notifier(knowledgeBaseProvider).remove(id);
    } catch (error) {
      console.log(`Failed to delete Q&A: ${String(error)}`);
      if (isMounted()) snackbar.show(`Failed to delete Q&A: ${String(error)}`, { tone: 'danger' });
    }
  };

  // The value can be absent, for instance before the first load ends; the empty array keeps the
  // length check below working.
  const list = entries.value ?? [];
  let body: ReactNode;
  // Tested before loading, so a state that reports both shows the message with Retry and not a
  // spinner.
  if (entries.hasError) {
    body = (
      <ErrorView message={`Failed to load training data: ${String(entries.error)}`} onRetry={loadEntries} />
    );
  } else if (entries.isLoading) {
    // Takes the place of the list as well, so pairs already held are hidden while the state says
    // loading.
    body = <LoadingView label="Loading training data" />;
  } else if (list.length === 0) {
    body = (
      <div className={styles.empty}>
        <Icon name="school" size={64} className={styles.emptyIcon} />
        <p className={styles.emptyTitle}>No training data yet</p>
        <p className={styles.emptyText}>Tap + to add your first FAQ.</p>
      </div>
    );
  } else {
    body = (
      <ul className={styles.list} aria-label="Training data">
        {list.map((entry) => (
          <KBCard key={entry.id} entry={entry} onDelete={() => void deleteEntry(entry.id)} />
        ))}
      </ul>
    );
  }

  // The dialog is mounted just while `adding` is true, so it starts with empty texts at each
  // opening and nothing typed before a cancel comes back.
  return (
    <ScreenScaffold title="Train Your AI" back ambient="home" bodyClassName={styles.body}>
      <p className={styles.intro}>
        Add Q&amp;A pairs so your AI can answer caller questions about your business.
      </p>
      {body}
      <button type="button" className={styles.fab} aria-label="Add FAQ" onClick={() => setAdding(true)}>
        <Icon name="add" size={28} />
      </button>
      {adding ? <AddEntryDialog onAdd={addEntry} onClose={() => setAdding(false)} /> : null}
    </ScreenScaffold>
  );
}

function KBCard({ entry, onDelete }: { entry: KnowledgeEntry; onDelete(): void }) {
  // Decides the style, the icon and the label together. A pair that is not learnt is shown as
  // "Manual", including one that came without a source.
  const learned = isLearned(entry);
  return (
    <li className={styles.card} aria-label={entry.question}>
      <div className={styles.cardTop}>
        <span className={classNames(styles.source, learned && styles.learned)}>
          <Icon name={learned ? 'auto_awesome' : 'edit'} size={14} />
          {learned ? 'Auto-learned' : 'Manual'}
        </span>
        <button type="button" className={styles.delete} aria-label="Delete" onClick={onDelete}>
          <Icon name="delete" size={18} />
        </button>
      </div>
      <p className={styles.question}>Q: {entry.question}</p>
      <p className={styles.answer}>A: {entry.answer}</p>
    </li>
  );
}

interface AddEntryDialogProps {
  /** Resolves true once the pair is stored; the dialog then closes. */
  onAdd(question: string, answer: string): Promise<boolean>;
  /**
   * Called on Cancel, on Escape and after a stored pair. It has to unmount the dialog, which does
   * not hide itself.
   */
  onClose(): void;
}

/** "Add FAQ": stays open while either text is blank, and while the pair is being stored. */
function AddEntryDialog({ onAdd, onClose }: AddEntryDialogProps) {
  // Prefix for the ids that tie the labels and the title to their elements, so they do not clash
  // with other ids on the page.
  const id = useId();
  const isMounted = useMounted();
  const [question, setQuestion] = useState('');
  const [answer, setAnswer] = useState('');
  const [saving, setSaving] = useState(false);
  // Worked out again on each render. A question of three spaces with the answer "We are open"
  // gives null, so the button stays disabled until both texts hold something.
  const ready = newEntryFrom(question, answer) !== null;

  const add = async () => {
    // The same condition that disables the button, kept here so that `add` does not depend on the
    // markup for it.
    if (!ready || saving) return;
    setSaving(true);
    const added = await onAdd(question, answer);
    // Cancel and Escape are blocked while saving, but leaving the screen can still unmount the
    // dialog during the wait.
    if (!isMounted()) return;
    // On success `saving` stays true until the dialog is gone, so the pair cannot be sent again
    // while it closes. On failure the texts are untouched and the button works again.
    if (added) onClose();
    else setSaving(false);
  };

  return (
    <div className={styles.scrim}>
      <div
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        onKeyDown={(e) => {
          // Ignored while saving, just as Cancel is disabled then. The key is heard only while
          // focus is inside the dialog, and the autofocus on the question puts it there at
          // opening.
          if (e.key === 'Escape' && !saving) onClose();
        }}
      >
        <h2 className={styles.dialogTitle} id={`${id}-title`}>
          Add FAQ
        </h2>
        <label className={styles.fieldLabel} htmlFor={`${id}-question`}>
          Question
        </label>
        <textarea
          id={`${id}-question`}
          className={styles.field}
          rows={2}
          placeholder="e.g. What are your timings?"
          value={question}
          // biome-ignore lint/a11y/noAutofocus: the dialog opens to type the question
          autoFocus
          onChange={(e) => setQuestion(e.target.value)}
        />
        <label className={styles.fieldLabel} htmlFor={`${id}-answer`}>
          Answer
        </label>
        <textarea
          id={`${id}-answer`}
          className={styles.field}
          rows={3}
          placeholder="e.g. We are open 9 AM to 6 PM, Mon-Sat."
          value={answer}
          onChange={(e) => setAnswer(e.target.value)}
        />
        <div className={styles.actions}>
          <button type="button" className={styles.textButton} disabled={saving} onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className={styles.addButton}
            disabled={!ready || saving}
            aria-busy={saving}
            aria-label="Add"
            onClick={() => void add()}
          >
            {saving ? <Spinner size={18} color="#FFFFFF" /> : 'Add'}
          </button>
        </div>
      </div>
    </div>
  );
}
