import LumoraNative from '../../../modules/lumora-native';
import { lookupFailure, type Resolver } from './types';

export const resolver = {
  lookup: (host: string) =>
    LumoraNative.lookup(host).catch((e: unknown) => {
      throw lookupFailure(host, e instanceof Error ? e.message : undefined);
    }),
} satisfies Resolver;
