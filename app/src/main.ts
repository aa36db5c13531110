import { registerRootComponent } from 'expo';

import { KelvaraApp } from './app/kelvara_app';

export function main(): void {
  registerRootComponent(KelvaraApp);
}
