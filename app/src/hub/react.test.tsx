/*
 * Runs the hub's React hooks in a rendered tree and checks them against direct calls on the same
 * hub. The small components read providers through useWatch and reach a notifier through
 * useNotifier, while the tests change state by a click, a hub call or a held promise and wait for
 * the text to follow. Tests that make a hub unmount the tree before disposing it, so no mounted
 * component is still using it.
 */
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import {
  AsyncState,
  futureProvider,
  HubScope,
  Notifier,
  type NotifierProvider,
  notifierProvider,
  type ProviderBase,
  ProviderHub,
  provider,
  stateProvider,
  useNotifier,
  useWatch,
} from '.';

class CounterNotifier extends Notifier<number> {
  build() {
    return 0;
  }
  increment() {
    this.state = this.state + 1;
  }
}

function Counter({
  label,
  count,
}: {
  label: ProviderBase<string>;
  count: NotifierProvider<CounterNotifier, number>;
}) {
  const text = useWatch(label);
  const counter = useNotifier(count);
  return (
    <button type="button" onClick={() => counter.increment()}>
      {text}
    </button>
  );
}

function Greeting({
  name,
  greeting,
}: {
  name: ProviderBase<AsyncState<string>>;
  greeting: ProviderBase<string>;
}) {
  const state = useWatch(name);
  const hello = useWatch(greeting);
  return (
    <p>{state.when({ loading: () => 'loading', data: (v) => `${hello} ${v}`, error: () => 'error' })}</p>
  );
}

function Orphan({ value }: { value: ProviderBase<number> }) {
  return <p>{useWatch(value)}</p>;
}

describe('hub hooks', () => {
  it('re-render on change under StrictMode and leave no subscription behind after unmount', async () => {
    const count = notifierProvider(() => new CounterNotifier());
    // Counts runs of the label's build, not renders, which StrictMode doubles in development.
    let labelBuilds = 0;
    const label = provider((ref) => {
      labelBuilds++;
      return `count ${ref.watch(count)}`;
    });
    const hub = new ProviderHub();
    const screen = await render(
      <StrictMode>
        <HubScope hub={hub}>
          <Counter label={label} count={count} />
        </HubScope>
      </StrictMode>,
    );
    await expect.element(screen.getByRole('button')).toHaveTextContent('count 0');
    await screen.getByRole('button').click();
    await expect.element(screen.getByRole('button')).toHaveTextContent('count 1');
    hub.notifier(count).increment();
    await expect.element(screen.getByRole('button')).toHaveTextContent('count 2');
    // One build each for count 0, 1 and 2: the extra renders and resubscription under StrictMode
    // must not cause more.
    expect(labelBuilds).toBe(3);

    await screen.unmount();
    hub.notifier(count).increment();
    // With no listener left the label is only marked stale, and rebuilt when read.
    expect(labelBuilds).toBe(3);
    // The count went from 2 to 3 after the unmount, so this read triggers the label's fourth
    // build.
    expect(hub.read(label)).toBe('count 3');
    hub.dispose();
  });

  it('shows loading, then data, of an async provider, and follows a state provider', async () => {
    let release: (value: string) => void = () => {};
    // The promise executor runs synchronously inside the provider's build and swaps in the real
    // resolver; until then release does nothing. Waiting for the loading text before calling it
    // makes sure the build has run.
    const name = futureProvider(() => new Promise<string>((resolve) => (release = resolve)));
    const greeting = stateProvider(() => 'hello');
    const hub = new ProviderHub();
    const screen = await render(
      <HubScope hub={hub}>
        <Greeting name={name} greeting={greeting} />
      </HubScope>,
    );
    await expect.element(screen.getByText('loading')).toBeInTheDocument();
    release('Asha');
    await expect.element(screen.getByText('hello Asha')).toBeInTheDocument();
    hub.set(greeting, 'namaste');
    await expect.element(screen.getByText('namaste Asha')).toBeInTheDocument();
    expect(hub.read(name)).toEqual(AsyncState.data('Asha'));
    await screen.unmount();
    hub.dispose();
  });

  it('refuses to run outside a HubScope', async () => {
    // With no HubScope the context holds its null default, so useHub throws during render and the
    // render promise rejects.
    await expect(render(<Orphan value={provider(() => 1)} />)).rejects.toThrow(/HubScope/);
  });
});
