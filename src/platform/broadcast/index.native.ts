import LumoraNative from '../../../modules/lumora-native';
import type { BroadcastAllowed } from './types';

// Only the iOS module answers; Android has no such limit.
export const broadcastAllowed: BroadcastAllowed = () =>
  LumoraNative.multicastEntitled?.call(LumoraNative) ?? true;
