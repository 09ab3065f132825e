/*
 * Checks how knowledge base rows are read and how the add dialog's texts become a new entry. Rows
 * go through `KnowledgeEntry.fromJson` before `isLearned` judges them, so defaults filled in while
 * reading count too.
 */
import { describe, expect, it } from 'vitest';
import { isLearned, KnowledgeEntry, newEntryFrom } from './knowledge_entry';

describe('KnowledgeEntry', () => {
  it.each([
    ['call_learned', true],
    ['manual', false],
    [undefined, false],
    ['imported', false],
  ])('source %j is learnt: %s', (source, learned) => {
    // With `source` undefined the reader fills in "manual", which is why that case is not learnt.
    const entry = KnowledgeEntry.fromJson({ id: 'k', question: 'Q', answer: 'A', source });
    expect(isLearned(entry)).toBe(learned);
  });

  it('draws a row without question or answer as empty text', () => {
    expect(KnowledgeEntry.fromJson({ id: 'k' })).toMatchObject({
      question: '',
      answer: '',
      source: 'manual',
    });
  });
});

describe("the add dialog's result", () => {
  it.each([
    ['What are your timings?', '9 to 6', { question: 'What are your timings?', answer: '9 to 6' }],
    ['  Parking?  ', '\n Yes \t', { question: 'Parking?', answer: 'Yes' }],
    ['   ', 'An answer', null],
    ['A question', '  ', null],
    ['', '', null],
  ])('%j / %j gives %j', (question, answer, result) => {
    expect(newEntryFrom(question, answer)).toEqual(result);
  });
});
