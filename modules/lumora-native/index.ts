export { default, NativeCodes, nativeFailure } from './src/LumoraNativeModule';
export type {
  AppCallEvent,
  LumoraNativeModule,
  NativeDeviceMap,
  NativeInterface,
  PingEvent,
} from './src/LumoraNativeModule';
