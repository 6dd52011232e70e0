// `npm run bench:push`: how long after POST /v1/messages the push provider is called for a recipient
// with no connection, while the provider takes BENCH_GATEWAY_MS (500) per call. The service runs in this
// process with a stand-in provider, so both ends read one clock. Settings: BENCH_RATE (messages/s,
// 1000), BENCH_SECONDS (5), BENCH_PAIRS (20); BENCH_DEVICES=0 registers no device, for the same run
// without any push.
import { randomUUID } from 'node:crypto';

import { loadConfig } from '../server/src/config';
import { FakeGateway } from '../server/test/fakePush';
import { startTestServer } from '../server/test/harness';
import { percentile, sleep } from './benchKit';

const RATE = Number(process.env.BENCH_RATE ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 20);
const GATEWAY_MS = Number(process.env.BENCH_GATEWAY_MS ?? 500);
const ENDPOINTS = 'https://push.bench.invalid/';
const DEVICES = process.env.BENCH_DEVICES !== '0';

async function main(): Promise<void> {
  const gateway = new FakeGateway('web');
  gateway.answer = () => new Promise((resolve) => setTimeout(() => resolve('sent'), GATEWAY_MS));
  const server = await startTestServer({
    pushGateways: [gateway],
    config: { push: { ...loadConfig({}).push, allowEndpoints: [ENDPOINTS] } },
  });
  try {
    const pairs: { senderToken: string; recipientId: string }[] = [];
    const key = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
    for (let i = 0; i < PAIRS; i += 1) {
      await server.createUser(`sender${i}`, `发送者${i}`, `password-sender${i}`);
      const recipient = await server.createUser(`recipient${i}`, `接收者${i}`, `password-recipient${i}`);
      await server.grant(`sender${i}`, `recipient${i}`);
      const recipientToken = await server.login(`recipient${i}`, `password-recipient${i}`);
      const reply = !DEVICES
        ? { status: 201 }
        : await fetch(`${server.baseUrl}/v1/push/devices`, {
            method: 'POST',
            headers: { authorization: `Bearer ${recipientToken}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              platform: 'web',
              endpoint: `${ENDPOINTS}${i}`,
              keys: { p256dh: key, auth: Buffer.alloc(16, 1).toString('base64url') },
            }),
          });
      if (reply.status !== 201) throw new Error(`registering a device: ${reply.status}`);
      pairs.push({
        senderToken: await server.login(`sender${i}`, `password-sender${i}`),
        recipientId: recipient.id,
      });
    }

    const postedAt = new Map<string, number>();
    const replies: number[] = [];
    const total = RATE * SECONDS;
    const started = performance.now();
    const sends: Promise<void>[] = [];
    for (let n = 0; n < total; n += 1) {
      const due = started + (n * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 1) await sleep(wait);
      const { senderToken, recipientId } = pairs[n % PAIRS];
      const body = `m${n}`;
      const at = performance.now();
      postedAt.set(body, at);
      sends.push(
        fetch(`${server.baseUrl}/v1/messages`, {
          method: 'POST',
          headers: { authorization: `Bearer ${senderToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            client_message_id: randomUUID(),
            recipient_id: recipientId,
            kind: 'text',
            body,
          }),
        }).then(async (reply) => {
          await reply.arrayBuffer();
          if (reply.status !== 201) throw new Error(`sending: ${reply.status}`);
          replies.push(performance.now() - at);
        }),
      );
    }
    await Promise.all(sends);
    const sentIn = (performance.now() - started) / 1000;
    await server.app.push.idle();

    const toGateway = Float64Array.from(
      gateway.calls.map((call) => call.at - postedAt.get(call.notice.body)!),
    ).sort();
    const reply = Float64Array.from(replies).sort();
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const line = (name: string, sorted: Float64Array) =>
      `${name.padEnd(28)} p50 ${ms(percentile(sorted, 50))}  p99 ${ms(percentile(sorted, 99))}  max ${ms(sorted[sorted.length - 1])}`;
    process.stdout.write(
      [
        `${total} messages at ${RATE}/s (${(total / sentIn).toFixed(0)}/s reached), ${PAIRS} offline recipients, provider ${GATEWAY_MS} ms a call`,
        `pushes handed to the provider: ${gateway.calls.length} of ${total}`,
        ...(DEVICES ? [line('POST → provider called', toGateway)] : []),
        line('POST → reply', reply),
        '',
      ].join('\n'),
    );
  } finally {
    await server.stop();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
