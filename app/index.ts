import { main } from './src/main';

// Not awaited: the bundle's evaluation must end now; `main` never rejects.
void main();
