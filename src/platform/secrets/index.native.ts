import * as SecureStore from 'expo-secure-store';

import { checkSecretName, checkSecretValue, type Secrets } from './types';

// Keychain on iOS, Keystore-backed storage on Android. Readable after the first unlock so that a
// quick action or link can wake through a relay while the phone is locked; never synced off the
// device.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secrets = {
  async get(name: string) {
    checkSecretName(name);
    return SecureStore.getItemAsync(name, options);
  },
  async set(name: string, value: string) {
    checkSecretName(name);
    checkSecretValue(value);
    await SecureStore.setItemAsync(name, value, options);
  },
  async remove(name: string) {
    checkSecretName(name);
    await SecureStore.deleteItemAsync(name, options);
  },
} satisfies Secrets;
