import LumoraNative, { nativeFailure } from '../../../modules/lumora-native';
import { normaliseInterfaces, type NetworkInterfaces } from './types';

// getifaddrs on iOS; NetworkInterface with ConnectivityManager's transports (for the kinds) on
// Android.
export const networkInterfaces: NetworkInterfaces = async () => {
  let raw: unknown;
  try {
    raw = await LumoraNative.networkInterfaces();
  } catch (e) {
    throw new Error(nativeFailure(e).text);
  }
  return normaliseInterfaces(raw);
};
