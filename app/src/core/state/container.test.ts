/*
 * Exercises the container and the Notifier base class through two small notifiers and some
 * hand-written holders. The tests follow a holder's life: it is created on first read, shared
 * within one container, publishes its changes and ends with the container. Each test makes its own
 * container, so the static build counter is the only state they share.
 */
import { Notifier, ProviderContainer, createProvider, notifierProvider, type ProviderRef } from './container';

type Counter = { readonly count: number };

class CounterNotifier extends Notifier<Counter> {
  /**
   * Static, so it counts builds across all containers and has to be reset before each test.
   */
  static built = 0;
  readonly scheduled: string[] = [];

  protected build(): Counter {
    CounterNotifier.built += 1;
    // build runs from _mount, after the field initialisers, so the scheduled array exists by then.
    // The work itself waits for a microtask, when the store is ready too.
    this.runSoon(
      () => {
        this.scheduled.push('soon');
      },
      () => undefined,
    );
    return { count: 0 };
  }

  increment(): void {
    this.setState({ count: this.state.count + 1 });
  }

  /**
   * Publishes the very same object, which Object.is finds equal, so listeners are not called.
   */
  republish(): void {
    this.setState(this.state);
  }
}

const counterProvider = notifierProvider('counter', (ref) => new CounterNotifier(ref));

class FlagNotifier extends Notifier<boolean | null> {
  protected build(): boolean | null {
    // Null is a real state here: the notifier recognises an unbuilt holder by its missing store,
    // not by a null state.
    return null;
  }
  set(value: boolean | null): void {
    this.setState(value);
  }
}

const flagProvider = notifierProvider('flag', (ref) => new FlagNotifier(ref));

describe('ProviderContainer', () => {
  beforeEach(() => {
    CounterNotifier.built = 0;
  });

  test('creates a holder on first read and keeps it for the life of the container', () => {
    const container = new ProviderContainer();
    // Making a container builds nothing; the first read does.
    expect(CounterNotifier.built).toBe(0);
    const first = container.read(counterProvider);
    first.increment();
    expect(container.read(counterProvider)).toBe(first);
    expect(container.read(counterProvider).state.count).toBe(1);
    expect(CounterNotifier.built).toBe(1);
  });

  test('gives each container its own holders', () => {
    const a = new ProviderContainer();
    const b = new ProviderContainer();
    a.read(counterProvider).increment();
    expect(b.read(counterProvider).state.count).toBe(0);
    expect(a.read(counterProvider)).not.toBe(b.read(counterProvider));
  });

  test('runs work scheduled by build right after the current step, not within it', async () => {
    const container = new ProviderContainer();
    const notifier = container.read(counterProvider);
    expect(notifier.scheduled).toEqual([]);
    // The continuation of this await is queued behind the microtask that build queued, so the
    // scheduled work has run by the next line.
    await Promise.resolve();
    expect(notifier.scheduled).toEqual(['soon']);
  });

  test('calls listeners on changes only, with the previous and the next value', () => {
    const container = new ProviderContainer();
    const flag = container.read(flagProvider);
    // Set before listening, so this change must not be replayed to the listener.
    flag.set(true);
    const heard: [boolean | null, boolean | null][] = [];
    container.listen(flagProvider, (previous, next) => heard.push([previous, next]));

    flag.set(true); // the value already there when the listener came
    flag.set(false);
    flag.set(false);
    flag.set(null);
    flag.set(true);

    expect(heard).toEqual([
      [true, false],
      [false, null],
      [null, true],
    ]);
  });

  test('publishes a record replaced whole, and a republished record is no change', () => {
    const container = new ProviderContainer();
    const notifier = container.read(counterProvider);
    const before = notifier.state;
    const seen: Counter[] = [];
    const stop = notifier.subscribe((_previous, next) => seen.push(next));
    notifier.republish();
    notifier.increment();
    stop();
    // Raises the count to 2 after stop(), so a listener still attached would add a second entry to
    // seen.
    notifier.increment();
    expect(seen).toEqual([{ count: 1 }]);
    // The earlier record still reads 0 because increment publishes a new object and leaves the old
    // one alone.
    expect(before).toEqual({ count: 0 });
  });

  test('disposal ends the holders and refuses new reads', () => {
    const container = new ProviderContainer();
    const cleanups: string[] = [];
    const probe = createProvider('probe', (ref: ProviderRef) => {
      ref.onDispose(() => cleanups.push('ref'));
      return {
        state: 1,
        subscribe: () => () => undefined,
        dispose: () => cleanups.push('holder'),
      };
    });
    container.read(probe);
    container.dispose();
    // Cleanups registered through the ref run before the holders are disposed, so a cleanup can
    // still use a live holder.
    expect(cleanups).toEqual(['ref', 'holder']);
    // counterProvider was not read before disposal, so this read would have to create a holder,
    // which a disposed container refuses.
    expect(() => container.read(counterProvider)).toThrow(/disposed/);
  });

  test('reports a cycle between providers instead of recursing', () => {
    const container = new ProviderContainer();
    type Loop = { state: number; subscribe: () => () => void; dispose: () => void };
    // eslint-disable-next-line prefer-const
    let second: ReturnType<typeof createProvider<Loop>>;
    // Refers to second before it is assigned, which works because create runs only when the
    // provider is read.
    const first = createProvider<Loop>('first', (ref) => {
      ref.read(second);
      return { state: 1, subscribe: () => () => undefined, dispose: () => undefined };
    });
    second = createProvider<Loop>('second', (ref) => {
      ref.read(first);
      return { state: 2, subscribe: () => () => undefined, dispose: () => undefined };
    });
    // Reading first starts creating it, which reads second, which reads first again while it is
    // still marked as being created; that mark makes the container throw.
    expect(() => container.read(first)).toThrow(/cycle/);
  });
});
