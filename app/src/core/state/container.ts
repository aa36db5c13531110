/**
 * The app-wide state holders and the container that owns them.
 *
 * A provider is only a recipe: the container creates its holder the first time it is read and keeps it
 * until the container is disposed, so every screen of one app instance shares one holder per concern.
 * Tests make a fresh container and get fresh holders. Each holder publishes an immutable record that it
 * replaces whole; observers and listeners hear of a change only when the published value is a different
 * one (`Object.is`), never for a repeat of the same value.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export type Unsubscribe = () => void;

/** Called with the value before and after a change. */
export type ChangeListener<S> = (previous: S, next: S) => void;

/** What every holder offers the container, the hook and listeners. */
export type Holder<S> = {
  readonly state: S;
  subscribe(listener: ChangeListener<S>): Unsubscribe;
  dispose(): void;
};

/** What a holder may use of its container while it lives. */
export type ProviderRef = {
  read<H extends Holder<unknown>>(provider: Provider<H>): H;
  /** Calls `listener` on every later change of the provider's value; the current value is not replayed. */
  listen<S>(provider: Provider<Holder<S>>, listener: ChangeListener<S>): Unsubscribe;
  /** Runs `cleanup` when the container is disposed. */
  onDispose(cleanup: () => void): void;
};

export type Provider<H extends Holder<unknown>> = {
  readonly name: string;
  readonly create: (ref: ProviderRef) => H;
};

/** Declares an app-wide holder; nothing is created until a container reads it. */
export function createProvider<H extends Holder<unknown>>(
  name: string,
  create: (ref: ProviderRef) => H,
): Provider<H> {
  return { name, create };
}

/**
 * Declares a provider whose holder is a `Notifier`: made by `make`, then given its first state by
 * `build()` once fully constructed (subclass fields exist by then).
 */
export function notifierProvider<S, N extends Notifier<S>>(
  name: string,
  make: (ref: ProviderRef) => N,
): Provider<N> {
  return createProvider(name, (ref) => {
    const notifier = make(ref);
    notifier._mount();
    return notifier;
  });
}

export class ProviderContainer {
  private readonly _holders = new Map<Provider<Holder<unknown>>, Holder<unknown>>();
  private readonly _creating = new Set<Provider<Holder<unknown>>>();
  private readonly _cleanups: (() => void)[] = [];
  private _isDisposed = false;

  private readonly _ref: ProviderRef = {
    read: (provider) => this.read(provider),
    listen: (provider, listener) => this.listen(provider, listener),
    onDispose: (cleanup) => {
      this._cleanups.push(cleanup);
    },
  };

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  read<H extends Holder<unknown>>(provider: Provider<H>): H {
    const existing = this._holders.get(provider);
    if (existing !== undefined) return existing as H;
    if (this._isDisposed) throw new Error(`container disposed; cannot create ${provider.name}`);
    // Two holders that read each other while being built would otherwise recurse without end.
    if (this._creating.has(provider)) throw new Error(`provider cycle through ${provider.name}`);
    this._creating.add(provider);
    try {
      const holder = provider.create(this._ref);
      this._holders.set(provider, holder);
      return holder;
    } finally {
      this._creating.delete(provider);
    }
  }

  listen<S>(provider: Provider<Holder<S>>, listener: ChangeListener<S>): Unsubscribe {
    return this.read(provider).subscribe(listener);
  }

  /** Ends every holder's work (subscriptions, listeners); the container cannot be read afterwards. */
  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    for (const cleanup of this._cleanups.splice(0).reverse()) cleanup();
    for (const holder of this._holders.values()) holder.dispose();
    this._holders.clear();
  }
}

/**
 * Base of every state holder: one immutable state record, replaced whole by `setState`. The record is
 * kept in a zustand vanilla store, which already skips notifications for an identical value.
 */
export abstract class Notifier<S> implements Holder<S> {
  private _store: StoreApi<S> | null = null;
  private readonly _disposers: (() => void)[] = [];
  private _isDisposed = false;

  constructor(protected readonly ref: ProviderRef) {}

  /** The first state; runs once, right after construction. */
  protected abstract build(): S;

  /** Called by the container only, after the subclass constructor has finished. */
  _mount(): void {
    if (this._store !== null) return;
    const initial = this.build();
    this._store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this._requireStore().getState();
  }

  protected setState(next: S): void {
    this._requireStore().setState(next, true);
  }

  subscribe(listener: ChangeListener<S>): Unsubscribe {
    return this._requireStore().subscribe((next, previous) => listener(previous, next));
  }

  /** Registers cleanup work for the end of the holder's life (a network subscription, a listener). */
  protected onDispose(cleanup: () => void): void {
    this._disposers.push(cleanup);
  }

  /**
   * Runs `work` right after the current step (a microtask), not within it. A failure is reported on the
   * debug log by `onError` rather than escaping as an unhandled rejection. Work that fails after the
   * holder has been disposed is not reported: the instance it served is gone (and so may be the
   * platform its report would go through).
   */
  protected runSoon(work: () => Promise<void> | void, onError: (error: unknown) => void): void {
    const report = (error: unknown) => {
      if (!this._isDisposed) onError(error);
    };
    queueMicrotask(() => {
      try {
        const result = work();
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    });
  }

  dispose(): void {
    this._isDisposed = true;
    for (const cleanup of this._disposers.splice(0).reverse()) cleanup();
  }

  private _requireStore(): StoreApi<S> {
    if (this._store === null) throw new Error(`${this.constructor.name} used before it was built`);
    return this._store;
  }
}
