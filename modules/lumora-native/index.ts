export { default, NativeCodes, nativeFailure } from './src/LumoraNativeModule';
export type {
  AppCallEvent,
  LumoraNativeModule,
  NativeDeviceMap,
  NativeInterface,
  NativeRoute,
  NativeWakeFact,
  PingEvent,
} from './src/LumoraNativeModule';
