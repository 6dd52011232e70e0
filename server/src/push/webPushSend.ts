import https from 'node:https';
import tls from 'node:tls';

import webpush from 'web-push';

import { EndpointRefused, publicLookup } from './endpoints';

// Runs on the Web Push threads: encryption, TLS and the request all stay off the thread that delivers
// messages, which at a thousand pushes a second would otherwise spend most of its time on them.

export interface WebPushJob {
  endpoint: string;
  /** The endpoint is not listed by the operator: its name must resolve to public addresses only. */
  guarded: boolean;
  subscription: webpush.PushSubscription;
  payload: string;
  options: webpush.RequestOptions;
  timeoutMs: number;
}

/** The push service's status, or `refused` when the endpoint resolved off the public internet. */
export type WebPushOutcome = number | 'refused';

// Every connection kept, one pool per push service: a new one costs a TLS handshake, and a busy push
// service needs hundreds.
// One TLS context for all of them: made per connection, it would load the trusted roots every time.
const kept = { keepAlive: true, maxFreeSockets: 4096, secureContext: tls.createSecureContext() };
const agents = { open: new https.Agent(kept), guarded: new https.Agent({ ...kept, lookup: publicLookup }) };

export function sendWebPush(job: WebPushJob): Promise<WebPushOutcome> {
  const { headers, body } = webpush.generateRequestDetails(job.subscription, job.payload, job.options);
  const agent = job.guarded ? agents.guarded : agents.open;
  return new Promise((resolve, reject) => {
    const request = https.request(
      job.endpoint,
      { method: 'POST', headers, agent, timeout: job.timeoutMs },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
        reply.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('the push service did not answer in time')));
    // errors cross to the main thread as plain objects, so a refusal is told apart here
    request.on('error', (err) => (err instanceof EndpointRefused ? resolve('refused') : reject(err)));
    request.end(body);
  });
}
