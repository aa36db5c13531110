// What a test may import besides: test kits, the platform's test doubles, Node.js.
export { render } from '@testing-library/react-native';
export { renderApp } from '@/test/ui/render_app';
export { installTestPlatform } from '@/platform/testing';
export { readFileSync } from 'node:fs';
