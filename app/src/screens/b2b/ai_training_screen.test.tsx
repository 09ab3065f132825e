/*
 * Runs the training screen in a rendered route against a knowledge base held in memory. `open`
 * builds the fake store, lets the test seed it before anything renders, and returns it together
 * with locators for the page and the add dialog. A test then clicks and types as a user would, and
 * checks both what the page shows and what the store recorded. Failures and delays are plain
 * fields of the fake that its methods read when called, so a test can switch them midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncState, overrideWithNotifier } from '../../hub';
import { KnowledgeEntry, type NewEntry } from '../../models/knowledge_entry';
import { KnowledgeBaseNotifier, knowledgeBaseProvider } from '../../providers/knowledge_base_provider';
import {
  deferred,
  hostedClient,
  renderRoutes,
  ScriptedAuthServer,
  testHub,
  toastMessages,
} from '../screen_test_kit';
import { AITrainingScreen } from './ai_training_screen';

afterEach(async () => {
  vi.restoreAllMocks();
  // Toasts are looked up in the whole document, so one left open here could satisfy the toast
  // check of a later test.
  await Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss()));
});

/**
 * The answer follows from the id: `entry('1', 'Parking?')` answers "Answer 1". Leaving `source`
 * out passes undefined on, which is how the tests make a pair without a source.
 */
const entry = (id: string, question: string, source?: string) =>
  KnowledgeEntry.fromJson({ id, question, answer: `Answer ${id}`, source });

/** The store over rows in memory; loads, adds and deletes can be made to fail or wait. */
class FakeKnowledgeBase extends KnowledgeBaseNotifier {
  rows: KnowledgeEntry[] = [];
  loadError: Error | null = null;
  changeError: Error | null = null;
  /**
   * Already resolved, so `add` goes straight on by default. A test puts a pending promise here to
   * keep the dialog in its saving state; loads and deletes do not wait for it.
   */
  hold: Promise<void> = Promise.resolve();
  added: NewEntry[] = [];
  /**
   * Counts `build` and `refresh` alike, since both read through `_rows`, and includes loads that
   * fail.
   */
  loads = 0;
  override async build(): Promise<readonly KnowledgeEntry[]> {
    return this._rows();
  }
  /**
   * Ends in an error state instead of rejecting. The screen drops the promise of `refresh`, so a
   * rejection would go unhandled and the error view would have nothing to show.
   */
  override async refresh(): Promise<void> {
    this.state = AsyncState.loading();
    try {
      this.state = AsyncState.data(await this._rows());
    } catch (error) {
      this.state = AsyncState.error(error);
    }
  }
  override async add(next: NewEntry): Promise<void> {
    await this.hold;
    // Read after the wait, so a failure set while the add is pending still takes effect. Throwing
    // here leaves `added`, `rows` and the published state as they were.
    if (this.changeError) throw this.changeError;
    this.added.push(next);
    // The id comes from the count after the push, so the first added pair is `n1` and the second
    // `n2`. New pairs go to the front of the list.
    this.rows = [
      KnowledgeEntry.fromJson({ id: `n${this.added.length}`, ...next, source: 'manual' }),
      ...this.rows,
    ];
    this.state = AsyncState.data([...this.rows]);
  }
  override async remove(id: string): Promise<void> {
    if (this.changeError) throw this.changeError;
    // Builds a new array, so a list published earlier keeps its rows. An unknown id removes
    // nothing and still publishes.
    this.rows = this.rows.filter((r) => r.id !== id);
    this.state = AsyncState.data([...this.rows]);
  }
  private async _rows(): Promise<readonly KnowledgeEntry[]> {
    // Counted before the failure check, so a refused load counts too.
    this.loads++;
    if (this.loadError) throw this.loadError;
    return [...this.rows];
  }
}

async function open(setup: (kb: FakeKnowledgeBase) => void = () => {}) {
  const kb = new FakeKnowledgeBase();
  // Must run before the route renders: the first load reads `rows` and `loadError` as they stand
  // at that moment.
  setup(kb);
  // The provider hands out the very object the test holds, so changing `kb` after rendering alters
  // what the screen meets next.
  const hub = testHub(hostedClient(new ScriptedAuthServer()), [
    overrideWithNotifier(knowledgeBaseProvider, () => kb),
  ]);
  const rendered = await renderRoutes(
    hub,
    [{ path: '/b2b/training', component: AITrainingScreen }],
    '/b2b/training',
  );
  const { screen } = rendered;
  // Locators search when they are used, so the dialog and its fields can be named here while the
  // dialog is still closed.
  const dialog = screen.getByRole('dialog', { name: 'Add FAQ' });
  return {
    ...rendered,
    kb,
    dialog,
    openDialog: () => screen.getByRole('button', { name: 'Add FAQ' }).click(),
    question: dialog.getByRole('textbox', { name: 'Question' }),
    answer: dialog.getByRole('textbox', { name: 'Answer' }),
    addButton: dialog.getByRole('button', { name: 'Add' }),
  };
}

describe('AITrainingScreen', () => {
  it('shows learnt and manual pairs, an entry without source as manual', async () => {
    const { screen } = await open((kb) => {
      kb.rows = [
        entry('1', 'Parking?', 'call_learned'),
        entry('2', 'Timings?', 'manual'),
        entry('3', 'Fees?'),
      ];
    });
    const cards = screen.getByRole('listitem');
    await expect.element(cards.nth(0)).toHaveTextContent('Auto-learned');
    await expect.element(cards.nth(0)).toHaveTextContent('Q: Parking?');
    await expect.element(cards.nth(0)).toHaveTextContent('A: Answer 1');
    await expect.element(cards.nth(1)).toHaveTextContent('Manual');
    await expect.element(cards.nth(2)).toHaveTextContent('Manual');
  });

  it('loads afresh when it opens, and says so when there is nothing yet', async () => {
    const { screen, kb } = await open();
    await expect.element(screen.getByText('No training data yet')).toBeVisible();
    await expect.element(screen.getByText('Tap + to add your first FAQ.')).toBeVisible();
    // One load is the provider's first `build`, the other the `refresh` the screen asks for as it
    // opens.
    expect(kb.loads).toBe(2);
  });

  it('shows an error with a retry instead of a spinner when the load fails', async () => {
    const { screen, kb } = await open((k) => {
      k.loadError = new Error('TypeError: Failed to fetch');
    });
    // "Error: " stands twice in effect because `String(error)` puts the error's name before a
    // message that itself begins with "TypeError: ".
    await expect
      .element(screen.getByRole('alert'))
      .toHaveTextContent('Failed to load training data: Error: TypeError: Failed to fetch');
    expect(screen.getByRole('progressbar').query()).toBeNull();
    // Cleared before the click, since the retry reads `loadError` again and would otherwise fail
    // the same way.
    kb.loadError = null;
    kb.rows = [entry('1', 'Back again?')];
    await screen.getByRole('button', { name: 'Retry' }).click();
    await expect.element(screen.getByRole('listitem')).toHaveTextContent('Q: Back again?');
  });

  it('keeps "Add" off while either text is blank, and adds the trimmed pair', async () => {
    const d = await open();
    await d.openDialog();
    await expect.element(d.addButton).toBeDisabled();
    // Three spaces make a filled field that is still blank once trimmed, so a check for mere
    // length would wrongly enable the button.
    await d.question.fill('   ');
    await d.answer.fill('We are open');
    await expect.element(d.addButton).toBeDisabled();
    await d.question.fill('  What are your timings?  ');
    await d.answer.fill('   ');
    await expect.element(d.addButton).toBeDisabled();
    await d.answer.fill(' 9 AM to 6 PM ');
    await d.addButton.click();
    await expect.element(d.dialog).not.toBeInTheDocument();
    // The fake records what it is given, so the missing outer spaces show that trimming happened
    // before the store was called.
    expect(d.kb.added).toEqual([{ question: 'What are your timings?', answer: '9 AM to 6 PM' }]);
    await expect.element(d.screen.getByRole('listitem')).toHaveTextContent('Q: What are your timings?');
  });

  it('closes without adding on "Cancel"', async () => {
    const d = await open();
    await d.openDialog();
    await d.question.fill('Q');
    await d.dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(d.dialog).not.toBeInTheDocument();
    expect(d.kb.added).toEqual([]);
  });

  it('says an add failed and keeps the dialog open with the texts', async () => {
    // The screen logs the failure as well as showing it; the stub keeps that expected line out of
    // the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Holds the add open long enough to see the spinner. Without it the failure could arrive
    // before the check on the button.
    const release = deferred();
    const d = await open((kb) => {
      kb.hold = release.promise;
      kb.changeError = new Error('TypeError: Failed to fetch');
    });
    await d.openDialog();
    await d.question.fill('Parking?');
    await d.answer.fill('Yes');
    await d.addButton.click();
    await expect.element(d.addButton.getByRole('progressbar')).toBeVisible();
    // Lets the held `add` run on to its `changeError` check, where it throws.
    release.resolve();
    await expect.poll(toastMessages).toContain('Failed to add Q&A: Error: TypeError: Failed to fetch');
    await expect.element(d.question).toHaveValue('Parking?');
    await expect.element(d.addButton).toBeEnabled();
  });

  it('deletes at once, and says a failed delete failed with the pair kept', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { screen, kb } = await open((k) => {
      k.rows = [entry('1', 'Parking?'), entry('2', 'Timings?')];
    });
    await screen.getByRole('listitem').nth(0).getByRole('button', { name: 'Delete' }).click();
    // A locator has to match a single element here, so this also proves that just one pair is
    // left.
    await expect.element(screen.getByRole('listitem')).toHaveTextContent('Q: Timings?');
    // Set after the first delete went through, so the second one is refused while "Timings?" is
    // still listed.
    kb.changeError = new Error('refused');
    await screen.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(toastMessages).toContain('Failed to delete Q&A: Error: refused');
    await expect.element(screen.getByRole('listitem')).toHaveTextContent('Q: Timings?');
  });
});
