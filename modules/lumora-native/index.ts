export { default } from './src/LumoraNativeModule';
export type { AppCallEvent, LumoraNativeModule, PingEvent } from './src/LumoraNativeModule';
