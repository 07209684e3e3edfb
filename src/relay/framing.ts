// A bound on the size of what a broker may hand us. MQTT's reader keeps a whole packet in memory
// before anyone can look at it, so a packet is judged by its fixed header instead, as its first
// bytes arrive: the stream is then cut before the body is held.

/** The largest packet a relay or client takes: twice the largest sound message with its topic. */
export const MAX_PACKET_BYTES = 8192;

/** Follows the packet boundaries of one MQTT byte stream (a new guard for each connection). */
export class PacketSizeGuard {
  private state: 'type' | 'length' | 'body' = 'type';
  private length = 0;
  private lengthBytes = 0;
  private left = 0;

  constructor(private readonly limit = MAX_PACKET_BYTES) {}

  /**
   * Reads the next bytes of the stream; the size of a packet they start that is over the limit
   * (or Infinity for a length field that is not one), or null while every packet is within it.
   */
  feed(chunk: Uint8Array): number | null {
    let i = 0;
    while (i < chunk.length) {
      if (this.state === 'body') {
        const n = Math.min(this.left, chunk.length - i);
        this.left -= n;
        i += n;
        if (this.left === 0) this.state = 'type';
      } else if (this.state === 'type') {
        this.state = 'length';
        this.length = 0;
        this.lengthBytes = 0;
        i++;
      } else {
        const b = chunk[i++];
        this.length += (b & 0x7f) * 128 ** this.lengthBytes;
        this.lengthBytes++;
        if (b & 0x80) {
          if (this.lengthBytes === 4) return Infinity;
          continue;
        }
        const size = 1 + this.lengthBytes + this.length;
        if (size > this.limit) return size;
        this.left = this.length;
        this.state = this.length === 0 ? 'type' : 'body';
      }
    }
    return null;
  }
}
