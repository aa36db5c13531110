// platform/ alone takes platform modules (see lint_fixtures/README.md).
export { getItemAsync } from 'expo-secure-store';
export { fetch } from 'expo/fetch';
