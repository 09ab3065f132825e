import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { provider } from '../hub';

/** One entry of a box: a JSON-like map. */
export type BoxMap = Record<string, unknown>;

/** A named box: keys holding lists of maps, kept across restarts. */
export interface Box {
  readonly name: string;
  /** The stored list, or undefined when the key is absent. Throws BoxFormatError when the entry is not a list of maps. */
  get(key: string): Promise<BoxMap[] | undefined>;
  put(key: string, value: readonly BoxMap[]): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface BoxStore {
  /** Opens the on-device storage; must finish before the first openBox. */
  init(): Promise<void>;
  openBox(name: string): Promise<Box>;
}

export class BoxFormatError extends Error {
  override readonly name = 'BoxFormatError';
}

export class BoxStoreNotInitializedError extends Error {
  override readonly name = 'BoxStoreNotInitializedError';
  constructor() {
    super('Box store used before init()');
  }
}

function isMap(value: unknown): value is BoxMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readList(box: string, key: string, stored: unknown): BoxMap[] | undefined {
  if (stored === undefined) return undefined;
  if (!Array.isArray(stored) || !stored.every(isMap)) {
    throw new BoxFormatError(`Box "${box}" key "${key}" does not hold a list of maps`);
  }
  return stored;
}

// Lists are copied in and out, so a caller changing its list later cannot change what is stored.
function copy(value: readonly BoxMap[]): BoxMap[] {
  return structuredClone(value) as BoxMap[];
}

/** IndexedDB through idb-keyval, one database per box. */
export class IdbBoxStore implements BoxStore {
  private ready = false;
  private readonly boxes = new Map<string, Box>();

  constructor(private readonly prefix = 'zarvo-box-') {}

  async init(): Promise<void> {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available on this platform');
    // Opening one database proves the storage works before any store relies on it.
    await get('init', createStore(`${this.prefix}_meta`, 'entries'));
    this.ready = true;
  }

  async openBox(name: string): Promise<Box> {
    if (!this.ready) throw new BoxStoreNotInitializedError();
    let box = this.boxes.get(name);
    if (!box) {
      box = idbBox(name, createStore(`${this.prefix}${name}`, 'entries'));
      this.boxes.set(name, box);
    }
    return box;
  }
}

function idbBox(name: string, store: UseStore): Box {
  return {
    name,
    get: async (key) => readList(name, key, await get<unknown>(key, store)),
    put: (key, value) => set(key, copy(value), store),
    delete: (key) => del(key, store),
  };
}

/**
 * In-memory twin. Two instances given the same `disk` see the same entries, which plays a restart.
 */
export class MemoryBoxStore implements BoxStore {
  private ready = false;

  constructor(readonly disk: Map<string, Map<string, unknown>> = new Map()) {}

  async init(): Promise<void> {
    this.ready = true;
  }

  async openBox(name: string): Promise<Box> {
    if (!this.ready) throw new BoxStoreNotInitializedError();
    let entries = this.disk.get(name);
    if (!entries) {
      entries = new Map();
      this.disk.set(name, entries);
    }
    const stored = entries;
    return {
      name,
      get: async (key) => {
        const list = readList(name, key, stored.get(key));
        return list && copy(list);
      },
      put: async (key, value) => {
        stored.set(key, copy(value));
      },
      delete: async (key) => {
        stored.delete(key);
      },
    };
  }
}

/** The process-wide box store that start-up initialises. */
export const boxStore: BoxStore = new IdbBoxStore();

export const boxStoreProvider = provider<BoxStore>(() => boxStore, { name: 'boxStoreProvider' });
