// Runs in Chromium: the production store over real IndexedDB, and its in-memory twin, against one contract.
import { createStore, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import {
  BoxFormatError,
  type BoxStore,
  BoxStoreNotInitializedError,
  IdbBoxStore,
  MemoryBoxStore,
} from './box_store';

/**
 * Entries differ in shape on purpose: a fraction in one and a nested list of maps in the other
 * must both come back unchanged.
 */
const calls = [
  { id: 'c1', caller_number: '+919876543210', status: 'fraud', confidence: 0.97 },
  {
    id: 'c2',
    caller_number: '+919812345678',
    status: 'handled',
    transcript: [{ role: 'ai', text: 'Namaste' }],
  },
];

/**
 * A fresh prefix gives each test its own databases. IndexedDB outlives a single test, so a fixed
 * name would let entries from one case show up in another.
 */
function prefix(): string {
  return `test-${crypto.randomUUID()}-`;
}

// Each factory returns a first store and a way to build a second one over the same backing data.
// The second starts with no state of its own, which is how a restart is played.
describe.each<[string, () => { first: BoxStore; restart: () => BoxStore }]>([
  [
    'IdbBoxStore',
    () => {
      const p = prefix();
      // Both instances share the prefix, and the database name is the prefix plus the box name, so
      // the second one opens what the first one wrote.
      return { first: new IdbBoxStore(p), restart: () => new IdbBoxStore(p) };
    },
  ],
  [
    'MemoryBoxStore',
    () => {
      const disk = new Map<string, Map<string, unknown>>();
      return { first: new MemoryBoxStore(disk), restart: () => new MemoryBoxStore(disk) };
    },
  ],
])('%s', (_name, make) => {
  it('keeps lists of maps per box across a restart', async () => {
    const { first, restart } = make();
    await first.init();
    await (await first.openBox('calls_box_u1')).put('recent_calls', calls);
    await (await first.openBox('calls_box_u2')).put('recent_calls', [{ id: 'other' }]);

    const again = restart();
    // Readiness belongs to the instance, not to the stored data, so the new store needs its own
    // `init` before it can open a box.
    await again.init();
    expect(await (await again.openBox('calls_box_u1')).get('recent_calls')).toEqual(calls);
    // The same key in two boxes must not collide, and a box never written to reads as undefined
    // rather than as an empty list.
    expect(await (await again.openBox('calls_box_u2')).get('recent_calls')).toEqual([{ id: 'other' }]);
    expect(await (await again.openBox('calls_box_u3')).get('recent_calls')).toBeUndefined();
  });

  it('stores a copy: changing the list afterwards changes nothing stored', async () => {
    const { first } = make();
    await first.init();
    const box = await first.openBox('b');
    const list = [{ id: 'a', tags: ['x'] }];
    await box.put('k', list);
    // Changes a nested list as well as the outer one, so a shallow copy in `put` would not be
    // enough to pass.
    list[0]?.tags.push('y');
    list.push({ id: 'b', tags: [] });
    const read = await box.get('k');
    expect(read).toEqual([{ id: 'a', tags: ['x'] }]);
    // The same rule on the way out: popping from a list that was read must not shorten the stored
    // one.
    read?.pop();
    expect(await box.get('k')).toHaveLength(1);
  });

  it('deletes a key', async () => {
    const { first } = make();
    await first.init();
    const box = await first.openBox('b');
    await box.put('k', calls);
    await box.delete('k');
    expect(await box.get('k')).toBeUndefined();
  });

  it('refuses to open a box before init', async () => {
    const { first } = make();
    // `openBox` is async, so the error arrives as a rejected promise and not as a synchronous
    // throw.
    await expect(first.openBox('b')).rejects.toBeInstanceOf(BoxStoreNotInitializedError);
  });
});

describe('IdbBoxStore with a damaged entry', () => {
  it.each([
    ['a map', { id: 'c1' }],
    ['a list with a non-map', [{ id: 'c1' }, 'oops']],
    ['text', 'recent'],
  ])('reports %s as a BoxFormatError and leaves it in place', async (_name, stored) => {
    const p = prefix();
    // Writes around `put`, whose type admits only lists of maps. The database and object store
    // names must match those that `openBox` builds; otherwise the box would be empty and `get`
    // would give undefined instead of failing.
    await set('recent_calls', stored, createStore(`${p}calls_box_u1`, 'entries'));
    const store = new IdbBoxStore(p);
    await store.init();
    const box = await store.openBox('calls_box_u1');
    await expect(box.get('recent_calls')).rejects.toBeInstanceOf(BoxFormatError);
    // The second read also shows that the first left the entry in place: had it been deleted, this
    // `get` would resolve to undefined. The message must name both box and key.
    await expect(box.get('recent_calls')).rejects.toThrow('"calls_box_u1" key "recent_calls"');
  });
});
