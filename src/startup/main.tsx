import { registerRootComponent } from 'expo';

import { platformServices } from '../platform';
import { configureServices } from '../platform/services';
import { Boot } from './boot';

/** The entry point: the platform's facilities, the advertisement service, then the root. */
export function main(): void {
  configureServices(platformServices);
  platformServices.banner.initialize();
  registerRootComponent(function App() {
    return <Boot />;
  });
}
