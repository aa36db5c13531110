// What shared/ may import: no rule may catch these (see lint_fixtures/README.md).
export { Text } from 'react-native';
export { useProvider } from '@/shared/use_provider';
export { ProviderContainer } from '@/core/state';
export { kvTheme } from '../theme';
