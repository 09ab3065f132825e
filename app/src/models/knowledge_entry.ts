import { def, opt, type RecordOf, record, req } from '../utils/record';

export const manualSource = 'manual';
export const learnedSource = 'call_learned';

/**
 * A question-and-answer pair of `knowledge_base`. A missing question or answer reads as empty text, so one
 * odd row still shows (and can be deleted) instead of failing the list.
 */
export const KnowledgeEntry = record(
  'knowledge_base row',
  {
    id: req.string,
    question: def.string(''),
    answer: def.string(''),
    source: def.string(manualSource),
    confidence: opt.number,
    createdAt: opt.string,
  },
  { keys: 'snake_case' },
);
export interface KnowledgeEntry extends RecordOf<typeof KnowledgeEntry> {}

/** A pair the service learnt from calls; every other source is shown as typed in. */
export function isLearned(entry: KnowledgeEntry): boolean {
  return entry.source === learnedSource;
}

export interface NewEntry {
  readonly question: string;
  readonly answer: string;
}

/** The dialog's result: both texts trimmed; null while either is blank. */
export function newEntryFrom(question: string, answer: string): NewEntry | null {
  const q = question.trim();
  const a = answer.trim();
  return q === '' || a === '' ? null : { question: q, answer: a };
}
