import LumoraNative, { nativeFailure } from '../../../modules/lumora-native';
import { lookupFailure, type Resolver } from './types';

export const resolver = {
  lookup: (host: string) =>
    LumoraNative.lookup(host).catch((e: unknown) => {
      // The module's text is already "Failed host lookup: 'x' (detail)"; keep only the detail.
      const { text } = nativeFailure(e);
      const detail = /\((.*)\)$/.exec(text)?.[1] ?? text;
      throw lookupFailure(host, detail);
    }),
} satisfies Resolver;
