export { notifierProvider, Notifier, ProviderContainer, type Holder, type Provider } from './container';
