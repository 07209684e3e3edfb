// The phone of the relay scan test: asks site SITE's relay on BROKER to scan its LAN, with the key
// in $PHONE_KEY, and prints the signed answer it got as one JSON line ({ answer } or { error }).
// With a third argument "forged", it signs with another key and prints what came within 3 s.
import { connectAsync } from 'mqtt';

import { siteKey, topics } from '../../src/relay/protocol';
import {
  makeScanRequest,
  parseScanAnswer,
  scanTopics,
  type ScanAnswer,
} from '../../src/relay/scan_messages';

async function main(): Promise<void> {
  const [broker, site, mode] = process.argv.slice(2);
  const key = siteKey(process.env.PHONE_KEY ?? '');
  const signing = mode === 'forged' ? siteKey('another-key-of-some-length') : key;
  const client = await connectAsync(broker, {
    username: 'phone',
    password: process.env.PHONE_PASSWORD,
    protocolVersion: 5,
  });
  const reply = topics.answer(site, `scan${Date.now().toString(36)}`);
  await client.subscribeAsync(reply, { qos: 1 });
  const request = makeScanRequest(signing, { site, reply, time: Date.now() });
  // The machines of a big LAN come in several answers: all of them make the one answer.
  const answered = new Promise<string>((resolve) => {
    const parts = new Map<number, ScanAnswer>();
    client.on('message', (_topic, payload) => {
      const answer = parseScanAnswer(payload, key, request.sig);
      if (!answer) return;
      parts.set(answer.part, answer);
      if (parts.size < answer.parts) return;
      const all = [...parts.values()].sort((a, b) => a.part - b.part);
      resolve(JSON.stringify({ answer: { ...all[0], machines: all.flatMap((a) => a.machines) } }));
    });
  });
  await client.publishAsync(scanTopics.scan(site), JSON.stringify(request), { qos: 1 });
  const limit = mode === 'forged' ? 3000 : 60_000;
  const line = await Promise.race([
    answered,
    new Promise<string>((r) => setTimeout(() => r(JSON.stringify({ error: 'no answer' })), limit)),
  ]);
  console.log(line);
  await client.endAsync();
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(String(e));
    process.exit(1);
  },
);
