// Sending magic packets, looking names up and the host's networks: what a browser cannot do.
import { nodeResolver } from '../../src/platform/resolver/node';
import { nodeUdp } from '../../src/platform/udp/node';
import { routes } from '../../src/platform/web/contract';
import { parseAddress } from '../../src/wol/address';
import { WOL } from '../../src/wol/wol';
import { field, isNumber, isString } from '../http/body';
import { HttpError, messageOf } from '../http/errors';
import { netifAnswer } from '../netif_route';
import { entry } from './table';

/** Sends per request; about 300 bytes each, so a full request fits in the small body limit. */
const MAX_SENDS = 200;
/** Sockets open at once for the page's sends; the rest wait their turn (file handles are few). */
const MAX_OPEN_SOCKETS = 256;

/** A magic packet and nothing else: six 0xFF, then one MAC sixteen times, 102 bytes. */
export function isMagicPacket(data: Buffer): boolean {
  if (data.length !== 102) return false;
  const mac = data.subarray(6, 12).toString('hex');
  return Buffer.from(WOL.magicPacket(mac)).equals(data);
}

/** A host's sockets: at most `max` open at once, the others wait in order. */
export class SocketSlots {
  private open = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly max = MAX_OPEN_SOCKETS) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.open >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.open++;
    try {
      return await work();
    } finally {
      this.open--;
      this.waiting.shift()?.();
    }
  }
}

/**
 * One magic packet from the page, checked, then sent on a socket of its own; completes with the
 * bytes handed over. Refusals are 400, failures of the socket 502.
 */
async function sendDatagram(slots: SocketSlots, body: unknown): Promise<number> {
  const family = field(body, 'family', (v): v is 4 | 6 => v === 4 || v === 6, '4 or 6');
  const address = field(body, 'address', isString, 'an address');
  const parsed = parseAddress(address);
  if (!parsed || parsed.family !== family) throw new HttpError(400, 'Invalid target address');
  const port = field(body, 'port', isNumber, 'a number');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new HttpError(400, `Invalid port ${port}`);
  const hex = field(body, 'data', isString, 'hexadecimal text');
  const data = /^[0-9a-fA-F]*$/.test(hex) ? Buffer.from(hex, 'hex') : Buffer.alloc(0);
  if (!isMagicPacket(data)) throw new HttpError(400, 'Not a magic packet');
  return slots.run(async () => {
    let socket;
    try {
      socket = await nodeUdp.bind(family, family === 4 ? '0.0.0.0' : '::');
    } catch (e) {
      throw new HttpError(502, messageOf(e));
    }
    try {
      await socket.setBroadcast(true);
      return await socket.send(data, port, address);
    } catch (e) {
      throw new HttpError(502, messageOf(e));
    } finally {
      socket.close();
    }
  });
}

export function networkRoutes(slots = new SocketSlots()) {
  return [
    entry(routes.send, async ({ body }) => {
      if (body === null || typeof body !== 'object' || !Object.hasOwn(body, 'sends'))
        return { bytes: await sendDatagram(slots, body) };
      // The page's sends of one turn, in one request: each on its own socket, in list order,
      // each answered on its own.
      const sends = field(body, 'sends', Array.isArray, 'a list of sends') as unknown[];
      if (sends.length > MAX_SENDS)
        throw new HttpError(413, `At most ${MAX_SENDS} sends per request`);
      const results = await Promise.all(
        sends.map((one) =>
          sendDatagram(slots, one).then(
            (bytes) => ({ bytes }),
            (e: unknown) => ({ error: messageOf(e) }),
          ),
        ),
      );
      return { results };
    }),
    entry(routes.lookup, async ({ body }) => {
      const host = field(body, 'host', isString, 'a host name');
      try {
        return { addresses: await nodeResolver.lookup(host) };
      } catch (e) {
        throw new HttpError(404, messageOf(e));
      }
    }),
    entry(routes.netif, () => netifAnswer()),
  ];
}
