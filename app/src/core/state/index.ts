export {
  createProvider,
  notifierProvider,
  Notifier,
  ProviderContainer,
  type ChangeListener,
  type Holder,
  type Provider,
  type ProviderRef,
  type StateOf,
  type Unsubscribe,
} from './container';
