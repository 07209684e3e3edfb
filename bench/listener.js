// Counts datagrams on a loopback port in its own process, so the sender's event loop never
// slows the draining. Talks to its parent over IPC: "count" asks for the tally; { arm: N } asks to
// be told when the N-th magic packet since then has arrived, with its time (milliseconds since the
// epoch, to the microsecond) and how many distinct MACs came.
const dgram = require('node:dgram');

const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: 64 * 1024 * 1024 });
let count = 0;
let bad = 0;
let macs = new Set();
let armed = 0;
const now = () => performance.timeOrigin + performance.now();
socket.on('message', (msg) => {
  if (msg.length !== 102) {
    bad++;
    return;
  }
  count++;
  macs.add(msg.subarray(6, 12).toString('hex'));
  if (armed > 0 && count === armed) {
    armed = 0;
    process.send({ reached: count, at: now(), macs: macs.size });
  }
});
socket.bind(0, '127.0.0.1', () => {
  process.send({ port: socket.address().port, rcvbuf: socket.getRecvBufferSize() });
});
process.on('message', (m) => {
  if (m === 'count') process.send({ count, bad, macs: macs.size });
  if (m === 'reset') {
    count = bad = 0;
    macs = new Set();
  }
  if (m && typeof m === 'object' && typeof m.arm === 'number') {
    count = bad = 0;
    macs = new Set();
    armed = m.arm;
    process.send({ armed: m.arm });
  }
  if (m === 'stop') socket.close(() => process.exit(0));
});
