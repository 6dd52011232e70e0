import { Counter, Histogram, Registry } from 'prom-client';

import { EventType } from '../../protocol/events';

// What the hot paths move: counters and histograms made once per process and never labelled by user,
// so a step costs next to nothing whether or not anything scrapes them. The metrics plugin serves them
// with the gauges it reads at scrape time.

export const hotMetrics = new Registry();
const registers = [hotMetrics];

/** Seconds, from a fraction of a millisecond up to the request timeout's order. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export const httpRequestSeconds = new Histogram({
  name: 'qlz_http_request_duration_seconds',
  help: 'HTTP requests by method, route pattern and status, and how long each took',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: LATENCY_BUCKETS,
  registers,
});

export const messagesStored = new Counter({
  name: 'qlz_messages_stored_total',
  help: 'Messages stored by this node (resends of a stored message not counted)',
  registers,
});

export const messagesPushed = new Counter({
  name: 'qlz_messages_pushed_total',
  help: 'Messages pushed to realtime connections of this node, one per connection reached',
  registers,
});

export const notificationsPushed = new Counter({
  name: 'qlz_push_notifications_total',
  help: 'Notifications handed to push providers by platform and outcome (sent, gone, retry, failed, dropped)',
  labelNames: ['platform', 'result'] as const,
  registers,
});

export const sendToPushSeconds = new Histogram({
  name: 'qlz_message_send_to_push_seconds',
  help: "From a message's creation time to its push to a connection of this node",
  buckets: LATENCY_BUCKETS,
  registers,
});

export const storeCommitSeconds = new Histogram({
  name: 'qlz_store_commit_seconds',
  help: 'Storing messages: each SQLite group commit, or each PostgreSQL insert',
  buckets: LATENCY_BUCKETS,
  registers,
});

export const busLagSeconds = new Histogram({
  name: 'qlz_bus_lag_seconds',
  help: "From a frame's XADD to this node reading it from the Redis stream",
  buckets: LATENCY_BUCKETS,
  registers,
});

export const signInFailures = new Counter({
  name: 'qlz_sign_in_failures_total',
  help: 'Sign-ins refused for a wrong user name or password',
  registers,
});

export type Limit = 'sign_in_hashing' | 'sign_in_failures' | 'sign_in_backoff' | 'applications';

export const limitRefusals = new Counter({
  name: 'qlz_limit_refusals_total',
  help: 'Requests refused by a rate limit, by limit',
  labelNames: ['limit'] as const,
  registers,
});

const MESSAGE_CREATED = `{"type":${JSON.stringify(EventType.messageCreated)},"data":`;
const CREATED_AT = /"created_at":"([^"]+)"/;

// One frame goes to every connection of the recipient and of the sender's other devices in a row: its
// time is read once.
let lastFrame = '';
let lastCreatedAt = NaN;

/** Counts a frame going out to a connection when it carries a new message. */
export function framePushed(frame: string): void {
  if (!frame.startsWith(MESSAGE_CREATED)) return;
  messagesPushed.inc();
  if (frame !== lastFrame) {
    lastFrame = frame;
    // Inside a JSON string every quote is escaped, so the first match is the record's own member.
    lastCreatedAt = Date.parse(CREATED_AT.exec(frame)?.[1] ?? '');
  }
  if (Number.isFinite(lastCreatedAt)) {
    sendToPushSeconds.observe(Math.max(0, Date.now() - lastCreatedAt) / 1000);
  }
}
