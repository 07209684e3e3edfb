import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

import { platformServices } from '../platform';
import { configureServices } from '../platform/services';

function Boot() {
  return <Text>Lumora WOL</Text>;
}

export function main(): void {
  configureServices(platformServices);
  registerRootComponent(Boot);
}
