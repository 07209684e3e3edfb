export { default, NativeCodes, nativeFailure } from './src/LumoraNativeModule';
export type {
  AppCallEvent,
  LumoraNativeModule,
  NativeDeviceMap,
  NativeInterface,
  NativeRoute,
  PingEvent,
} from './src/LumoraNativeModule';
