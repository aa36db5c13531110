// The state container as React sees it: the scope that hands a container to the tree, and the one hook
// screens read holders with. The container itself (core/state) knows no React.
import {
  createContext,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { ProviderContainer, type Holder, type Provider } from '@/core/state';

const ContainerContext = createContext<ProviderContainer | null>(null);

type ProviderScopeProps = {
  /** The container to use; a new one is made for the life of the scope when none is given. */
  container?: ProviderContainer;
  children: ReactNode;
};

export function ProviderScope({ container, children }: ProviderScopeProps) {
  const [own] = useState(() => container ?? new ProviderContainer());
  return <ContainerContext.Provider value={container ?? own}>{children}</ContainerContext.Provider>;
}

/** The container of the nearest scope, or null outside any scope. */
export function useOptionalContainer(): ProviderContainer | null {
  return useContext(ContainerContext);
}

/**
 * Watches a holder: returns its current state (the component redraws when it is replaced) and the
 * holder itself, for its operations.
 */
export function useProvider<H extends Holder<unknown>>(provider: Provider<H>): [H['state'], H] {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useProvider needs a ProviderScope above it');
  const holder = container.read(provider);
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]);
  const getSnapshot = useCallback((): H['state'] => holder.state, [holder]);
  const state = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return [state, holder];
}
