// One simulated machine of the scan test, run inside its own network namespace once its link is
// up: it answers NetBIOS node status from a captured answer's shape, announces itself over mDNS,
// or listens for magic packets on port 9 (a machine asleep). Prints "ready" when it listens and
// one JSON line per magic packet.
import dgram from 'node:dgram';

import makeMdns from 'multicast-dns';

const [kind, name, mac, address] = process.argv.slice(2);

/** A node status answer as Windows (its MAC) or Samba (zeros) sends it, for `name`. */
function nodeStatusAnswer(id: number, withMac: boolean): Buffer {
  const entry = (n: string, suffix: number, flags: number) =>
    Buffer.concat([Buffer.from(n.padEnd(15, ' ')), Buffer.from([suffix, flags >> 8, flags & 255])]);
  const names = [
    entry(name, 0x00, 0x0400),
    entry('WORKGROUP', 0x00, 0x8400),
    entry(name, 0x20, 0x0400),
  ];
  const stats = Buffer.concat([
    withMac ? Buffer.from(mac.replaceAll(':', ''), 'hex') : Buffer.alloc(6),
    Buffer.alloc(40),
  ]);
  const rdata = Buffer.concat([Buffer.from([names.length]), ...names, stats]);
  const question = Buffer.from(
    '20434b41414141414141414141414141414141414141414141414141414141414100',
    'hex',
  );
  const header = Buffer.from([id >> 8, id & 255, 0x84, 0x00, 0, 0, 0, 1, 0, 0, 0, 0]);
  const rr = Buffer.from([0, 0x21, 0, 1, 0, 0, 0, 0, rdata.length >> 8, rdata.length & 255]);
  return Buffer.concat([header, question, rr, rdata]);
}

if (kind === 'netbios' || kind === 'samba') {
  const s = dgram.createSocket('udp4');
  s.on('message', (m, from) => {
    // A node status question: one question of type NBSTAT.
    if (m.length < 50 || m.readUInt16BE(m.length - 4) !== 0x21) return;
    s.send(nodeStatusAnswer(m.readUInt16BE(0), kind === 'netbios'), from.port, from.address);
  });
  s.bind(137, () => console.log('ready'));
} else if (kind === 'mdns') {
  // Bound to the any-address: a socket bound to its unicast address gets no multicast.
  const mdns = makeMdns({ interface: address, bind: '0.0.0.0' });
  const instance = `${name} [${mac}]._workstation._tcp.local`;
  mdns.on('query', (q, from) => {
    if (!q.questions.some((x) => x.name === '_workstation._tcp.local')) return;
    const answer = {
      answers: [
        { name: '_workstation._tcp.local', type: 'PTR' as const, ttl: 120, data: instance },
      ],
      additionals: [
        {
          name: instance,
          type: 'SRV' as const,
          ttl: 120,
          data: { port: 9, target: `${name}.local` },
        },
        { name: `${name}.local`, type: 'A' as const, ttl: 120, data: address },
      ],
    };
    // A question from a port other than 5353 is answered to that port only (RFC 6762, 6.7).
    mdns.respond(
      answer,
      from.port === 5353 ? undefined : { port: from.port, address: from.address },
    );
  });
  mdns.on('ready', () => console.log('ready'));
} else if (kind === 'asleep') {
  const s = dgram.createSocket('udp4');
  s.on('message', (m) => console.log(JSON.stringify({ hex: m.toString('hex') })));
  s.bind(9, () => console.log('ready'));
} else throw new Error(`no machine kind ${kind}`);
