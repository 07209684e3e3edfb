/*
 * Sends UDP through the native module: bind obtains an id, and the returned socket passes it to
 * each later call. Rejected binds, broadcast changes and sends become SocketException.
 */
import LumoraNative, { nativeFailure } from '../../../modules/lumora-native';
import { checkPort, SocketException, type DatagramSocket, type Family, type Udp } from './types';

// The socket layer's own text, without Expo's wrapping.
const socketError = (e: unknown) => new SocketException(nativeFailure(e).text);

export const udp = {
  async bind(family: Family, address: string): Promise<DatagramSocket> {
    const id = await LumoraNative.udpBind(family, address).catch((e: unknown) => {
      throw socketError(e);
    });
    return {
      setBroadcast: (on) =>
        LumoraNative.udpSetBroadcast(id, on).catch((e: unknown) => {
          throw socketError(e);
        }),
      async send(data, port, target) {
        // As send is async, a bad port rejects its promise rather than throwing synchronously.
        checkPort(port);
        return LumoraNative.udpSend(id, data, port, target).catch((e: unknown) => {
          throw socketError(e);
        });
      },
      // Null where the module has no udpRoute.
      route: () => LumoraNative.udpRoute?.call(LumoraNative, id) ?? null,
      close: () => LumoraNative.udpClose(id),
    };
  },
} satisfies Udp;
