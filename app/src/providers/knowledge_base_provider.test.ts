/*
 * Runs the knowledge base store against a real local backend, with rows put in directly by
 * `serviceInsert` and read back through a hub signed in as a test user. The first group covers
 * order, ownership, adding, deleting and refreshing on the shared backend. The second starts a
 * backend of its own and closes it, to see what the store keeps and reports when requests fail.
 */
import { newServiceClient, serviceInsert, startTestBackend } from '@zarvo/backend/testing';
import { describe, expect, it, vi } from 'vitest';
import type { ProviderHub } from '../hub';
import { isLearned } from '../models/knowledge_entry';
import { knowledgeBaseProvider } from './knowledge_base_provider';
import { storeTestBackend } from './store_test_backend';

const local = storeTestBackend();
const { signedIn, hubFor } = local;

/**
 * The questions in the order the store shows them, or undefined before the first load has
 * finished.
 */
const questions = (hub: ProviderHub) => hub.read(knowledgeBaseProvider).value?.map((e) => e.question);

describe('knowledgeBaseProvider against the local backend', () => {
  it("lists the user's pairs newest first, learnt ones marked by their source", async () => {
    const user = await signedIn();
    const other = await signedIn();
    await serviceInsert(local.backend, 'knowledge_base', [
      // One insert of several rows sends every key for each, so each row names its source and time.
      {
        user_id: user.userId,
        question: 'Old',
        answer: 'a',
        source: 'manual',
        confidence: 1,
        created_at: '2026-01-01T00:00:00Z',
      },
      {
        user_id: user.userId,
        question: 'Parking?',
        answer: 'Yes, basement',
        source: 'call_learned',
        confidence: 0.8,
        created_at: '2026-02-01T00:00:00Z',
      },
      {
        user_id: other.userId,
        question: 'Not mine',
        answer: 'x',
        source: 'manual',
        confidence: 1,
        created_at: '2026-03-01T00:00:00Z',
      },
    ]);
    const hub = await hubFor(user);
    const entries = await hub.future(knowledgeBaseProvider);
    // The other user's row is the newest of the three, so it would come first if it were let
    // through. The user's own rows went in oldest first, so the order here comes from their times.
    expect(entries.map((e) => [e.question, isLearned(e)])).toEqual([
      ['Parking?', true],
      ['Old', false],
    ]);
    expect(entries[0]?.confidence).toBe(0.8);
  });

  it("adds a manual pair that takes its place by the backend's time, and deletes it again", async () => {
    const user = await signedIn();
    // Dated in the past so that the pair added below, which gets the current time, has to come
    // first.
    await serviceInsert(local.backend, 'knowledge_base', {
      user_id: user.userId,
      question: 'Earlier',
      answer: 'a',
      created_at: '2026-01-01T00:00:00Z',
    });
    const hub = await hubFor(user);
    await hub.future(knowledgeBaseProvider);
    const kb = hub.notifier(knowledgeBaseProvider);

    await kb.add({ question: 'Timings?', answer: '9 to 6' });
    expect(questions(hub)).toEqual(['Timings?', 'Earlier']);
    // Reads the row past the store, to check the source, confidence and owner that the caller of
    // `add` didn't pass.
    const { data } = await newServiceClient(local.backend)
      .from('knowledge_base')
      .select('source, confidence, user_id')
      .eq('question', 'Timings?');
    expect(data).toEqual([{ source: 'manual', confidence: 1, user_id: user.userId }]);

    // Newest first puts the added pair at index 0.
    const added = hub.read(knowledgeBaseProvider).value?.[0]?.id ?? '';
    // Twice, as a quick double tap does: the second finds nothing left to delete.
    await Promise.all([kb.remove(added), kb.remove(added)]);
    expect(questions(hub)).toEqual(['Earlier']);
  });

  it('refresh shows loading, then the rows added meanwhile', async () => {
    const user = await signedIn();
    const hub = await hubFor(user);
    expect(await hub.future(knowledgeBaseProvider)).toEqual([]);
    await serviceInsert(local.backend, 'knowledge_base', {
      user_id: user.userId,
      question: 'Learnt later',
      answer: 'b',
      source: 'call_learned',
    });
    // Not awaited yet, so the loading state can be seen before the new rows arrive.
    const done = hub.notifier(knowledgeBaseProvider).refresh();
    expect(hub.read(knowledgeBaseProvider).isLoading).toBe(true);
    await done;
    expect(questions(hub)).toEqual(['Learnt later']);
  });
});

describe('knowledgeBaseProvider when the backend stops answering', () => {
  it('rejects a failed add or delete with the list unchanged, and a failed load is an error', async () => {
    // A separate backend, because closing the shared one would break the other tests.
    const lonely = await startTestBackend();
    const user = await signedIn(lonely);
    await serviceInsert(lonely, 'knowledge_base', { user_id: user.userId, question: 'Kept', answer: 'a' });
    const hub = await hubFor(user);
    // Has to finish before the backend closes, since this list is what the failed writes are
    // compared with.
    const before = await hub.future(knowledgeBaseProvider);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await lonely.close();

    const kb = hub.notifier(knowledgeBaseProvider);
    await expect(kb.add({ question: 'Q', answer: 'A' })).rejects.toThrow();
    await expect(kb.remove(before[0]?.id ?? '')).rejects.toThrow();
    expect(hub.read(knowledgeBaseProvider).value).toEqual(before);

    // Unlike `add` and `remove`, `refresh` doesn't reject when the backend is gone; the failure
    // shows in the provider's state.
    await kb.refresh();
    expect(hub.read(knowledgeBaseProvider).hasError).toBe(true);
  });
});
