import { SocketException } from '../platform/udp/types';
import { FormatException, WolException } from '../wol/wol';

/** A failure of the relay path itself; its full text is the message alone. */
export class RelayError extends Error {
  override name = 'RelayError';

  override toString(): string {
    return this.message;
  }
}

/** A failure whose full text came from elsewhere and is kept exactly. */
class ForeignFailure extends Error {
  constructor(readonly text: string) {
    super(text);
  }

  override toString(): string {
    return this.text;
  }
}

const KINDS: Record<string, new (message: string) => Error> = {
  Exception: WolException,
  FormatException,
  SocketException,
};

/**
 * The failure a relay reported, rebuilt so that its full text (`String(e)`) is exactly the text
 * the relay's send gave, and failures of the app's own kinds are of the same classes as a local
 * send's.
 */
export function remoteFailure(text: string): Error {
  const cut = text.indexOf(': ');
  const Kind = cut > 0 ? KINDS[text.slice(0, cut)] : undefined;
  if (Kind) {
    const e = new Kind(text.slice(cut + 2));
    if (e.toString() === text) return e;
  }
  return new ForeignFailure(text);
}

export const relayTexts = {
  offline: (site: string) => `relay ${site} is offline`,
  noAnswer: (site: string) => `relay ${site} did not answer`,
  noBroker: (site: string, reason: string | null) =>
    `relay ${site} did not answer: no connection to the broker${reason ? ` (${reason})` : ''}`,
  notSetUp: (site: string) => `relay ${site} is not set up: no site key`,
};
