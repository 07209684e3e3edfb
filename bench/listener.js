// Counts datagrams on a loopback port in its own process, so the sender's event loop never
// slows the draining. Talks to its parent over IPC: "count" asks for the tally.
const dgram = require('node:dgram');

const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: 64 * 1024 * 1024 });
let count = 0;
let bad = 0;
socket.on('message', (msg) => {
  if (msg.length === 102) count++;
  else bad++;
});
socket.bind(0, '127.0.0.1', () => {
  process.send({ port: socket.address().port, rcvbuf: socket.getRecvBufferSize() });
});
process.on('message', (m) => {
  if (m === 'count') process.send({ count, bad });
  if (m === 'reset') count = bad = 0;
  if (m === 'stop') socket.close(() => process.exit(0));
});
