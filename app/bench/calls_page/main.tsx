// The call history in a page of its own, driven by app/bench/calls.ts through `window.callsBench`.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createRoot, type Root } from 'react-dom/client';
import { AppTheme } from '../../src/config/theme';
import { HubScope, overrideWithValue, ProviderHub } from '../../src/hub';
import { CallRecord } from '../../src/models/call';
import { boxStoreProvider, MemoryBoxStore } from '../../src/platform/box_store';
import { supabaseProvider } from '../../src/providers/auth_provider';
import { callsProvider } from '../../src/providers/calls_provider';
import { CallHistoryScreen } from '../../src/screens/call_history_screen';
import { applyThemeToDocument, ThemeScope } from '../../src/widgets/theme_root';

import '@ionic/react/css/core.css';
import 'material-symbols/outlined.css';
import '../../src/config/fonts';

setupIonicReact({ mode: 'md' });
applyThemeToDocument(AppTheme.dark);

type Row = Record<string, unknown>;
const container = document.getElementById('root') as HTMLElement;
let root: Root | undefined;

function mount(hub: ProviderHub): void {
  root?.unmount();
  root = createRoot(container);
  root.render(
    <HubScope hub={hub}>
      <ThemeScope theme={AppTheme.dark}>
        <IonApp>
          <CallHistoryScreen />
        </IonApp>
      </ThemeScope>
    </HubScope>,
  );
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** Resolves once the frame under way has been laid out and painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Resolves with the time an article titled `title` entered the page. */
function whenCard(title: string): Promise<number> {
  return new Promise((resolve) => {
    const find = () => container.querySelector(`article[aria-label="${CSS.escape(title)}"]`);
    if (find()) return resolve(performance.now());
    const observer = new MutationObserver(() => {
      // The time the page changed, not the time this harness took to look for the card in it.
      const now = performance.now();
      if (window.callsBenchMarks) performance.mark('calls:card');
      if (!find()) return;
      observer.disconnect();
      resolve(now);
    });
    observer.observe(container, { childList: true, subtree: true });
  });
}

const delivered = new Map<string, number>();
/** The store's handler of the calls feed and the last change it got, to replay changes without the network. */
let feed: { cb: (p: { new: Row }) => void; last: { new: Row } } | undefined;

/** Notes when the client library hands each change to the store, by the row's caller name. */
function recordDeliveries(client: SupabaseClient): void {
  const channel = client.channel.bind(client);
  client.channel = (...args: Parameters<SupabaseClient['channel']>) => {
    const ch = channel(...args);
    const on = ch.on.bind(ch) as (...a: unknown[]) => typeof ch;
    (ch as { on: unknown }).on = (kind: unknown, filter: unknown, cb: (p: { new: Row }) => void) =>
      on(kind, filter, (payload: { new: Row }) => {
        const name = payload.new?.caller_name;
        if (typeof name === 'string') delivered.set(name, performance.now());
        feed = { cb, last: payload };
        if (window.callsBenchMarks) performance.mark('calls:library');
        cb(payload);
        if (window.callsBenchMarks) performance.mark('calls:handled');
      });
    return ch;
  };
}

function syntheticCalls(n: number): CallRecord[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) =>
    CallRecord.fromJson({
      id: `c${i}`,
      user_id: 'u1',
      caller_number: `+9198765${String(i).padStart(5, '0')}`,
      caller_name: `Caller ${i}`,
      status: ['fraud', 'handled', 'forwarded', 'blocked', 'missed'][i % 5],
      summary: 'Delivery agent asked where to leave the parcel.',
      transcript: 'AI: Hello\nCaller: Parcel hai',
      duration: 40,
      created_at: new Date(now - i * 60_000).toISOString(),
    }),
  );
}

/** Types `text` into the search field one character at a time; the time of each keystroke to layout. */
function typeInSearch(text: string): number[] {
  const input = container.querySelector('input[aria-label="Search calls"]') as HTMLInputElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  const times: number[] = [];
  let value = '';
  for (const ch of text) {
    value += ch;
    const start = performance.now();
    setter?.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    void container.offsetHeight; // the layout the next frame would do
    times.push(performance.now() - start);
  }
  return times;
}

declare global {
  interface Window {
    callsBench: typeof bench;
    /** Set by the trace script: user-timing marks at the delivery, after the store's handler and at the card. */
    callsBenchMarks?: boolean;
  }
}

const bench = {
  /** Signs in on the backend and shows the live history; resolves once the channel is joined. */
  async live(url: string, anonKey: string, phone: string, code: string): Promise<string> {
    const client = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    recordDeliveries(client);
    const sent = await client.auth.signInWithOtp({ phone });
    if (sent.error) throw sent.error;
    const { data, error } = await client.auth.verifyOtp({ phone, token: code, type: 'sms' });
    if (error) throw error;
    const userId = data.session?.user.id;
    if (!userId) throw new Error('no session');
    const boxes = new MemoryBoxStore();
    await boxes.init();
    const hub = new ProviderHub({
      overrides: [overrideWithValue(supabaseProvider, client), overrideWithValue(boxStoreProvider, boxes)],
    });
    mount(hub);
    await hub.future(callsProvider);
    const deadline = performance.now() + 10_000;
    while (!client.getChannels().some((c) => c.state === 'joined')) {
      if (performance.now() > deadline) throw new Error('the calls channel did not join');
      await new Promise((r) => setTimeout(r, 20));
    }
    return userId;
  },

  /** One insert through the table API as the AI line writes it: times to the library and to the card. */
  async insert(url: string, serviceKey: string, userId: string, name: string) {
    const card = whenCard(name);
    const start = performance.now();
    const res = await fetch(`${url}/rest/v1/calls`, {
      method: 'POST',
      headers: {
        apikey: serviceKey,
        Authorization: `Bearer ${serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ user_id: userId, caller_number: '+919876543210', caller_name: name }),
    });
    if (!res.ok) throw new Error(`insert failed: ${res.status}`);
    const shown = await card;
    const got = delivered.get(name);
    if (got === undefined) throw new Error('the card showed before the library delivered the change');
    return { at: start, library: got - start, card: shown - start };
  },

  /**
   * Hands `n` copies of the last delivered insert straight to the store's handler, a painted frame apart:
   * the time from the handler to the card in the page, without the network (for profiling).
   */
  async replay(n: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      if (feed === undefined) throw new Error('nothing delivered yet');
      await painted();
      await new Promise((r) => requestIdleCallback(r, { timeout: 200 }));
      const name = `Replayed caller ${i}`;
      const card = whenCard(name);
      const payload = { ...feed.last, new: { ...feed.last.new, id: crypto.randomUUID(), caller_name: name } };
      const start = performance.now();
      feed.cb(payload);
      times.push((await card) - start);
    }
    return times;
  },

  /** Mounts the history over `n` calls: the time to the first frame with cards, then per keystroke. */
  async history(n: number, query: string) {
    const hub = new ProviderHub({ overrides: [overrideWithValue(callsProvider, syntheticCalls(n))] });
    await frame();
    const start = performance.now();
    mount(hub);
    await whenCard('Caller 0');
    const rendered = (await frame()) - start;
    // Typing starts once that frame is on screen, as it would for a person: else the first keystroke's
    // layout would also be the whole new page's first layout.
    await painted();
    const cards = container.querySelectorAll('article').length;
    const keystrokes = typeInSearch(query);
    return { rendered, cards, keystrokes };
  },
};

window.callsBench = bench;
