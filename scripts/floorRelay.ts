// The floor `bench:server` measures the service against: the least a relay can do for the bench's
// clients. It signs anyone in, takes `POST /v1/messages` and `message.send` on `/v1/ws`, appends each
// message to SQLite (WAL, one commit for what arrived in one turn of the event loop), answers the sender
// once that commit is done, and forwards `message.created` to the recipient and to the sender's other
// connections. Nothing else: no accounts, contacts, limits or history. Its own small pieces rather than
// the service's, so that changes to the service never move the floor.
// Run: FLOOR_DATABASE=file node floorRelay.js (port from PORT, 0 for any); it announces its address on stderr.
import { randomBytes } from 'node:crypto';
import http from 'node:http';

import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';

const BODY_LIMIT = 64 * 1024;

interface Sent {
  senderId: string;
  recipientId: string;
  clientMessageId: string;
  body: string;
}

const db = new Database(process.env.FLOOR_DATABASE!);
// As durable as the service's store: WAL, synced at checkpoints.
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(`CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY, sender_id TEXT NOT NULL, recipient_id TEXT NOT NULL,
  client_message_id TEXT NOT NULL, kind TEXT NOT NULL, body TEXT NOT NULL, created_at TEXT NOT NULL)`);
const insert = db.prepare(
  `INSERT INTO messages (sender_id, recipient_id, client_message_id, kind, body, created_at)
   VALUES (?, ?, ?, 'text', ?, ?)`,
);

let pending: { sent: Sent; answer: (json: string | null) => void }[] = [];

/** Commits everything that arrived since the last commit, then answers each sender with its message. */
function commit(): void {
  const batch = pending;
  pending = [];
  let messages: string[] | null = null;
  try {
    messages = db.transaction(() =>
      batch.map(({ sent }) => {
        const createdAt = new Date().toISOString();
        const { lastInsertRowid } = insert.run(
          sent.senderId,
          sent.recipientId,
          sent.clientMessageId,
          sent.body,
          createdAt,
        );
        return JSON.stringify({
          id: String(lastInsertRowid),
          sender_id: sent.senderId,
          recipient_id: sent.recipientId,
          kind: 'text',
          body: sent.body,
          media_id: null,
          created_at: createdAt,
          client_message_id: sent.clientMessageId,
        });
      }),
    )();
  } catch (err) {
    console.error(err);
  }
  batch.forEach(({ answer }, i) => answer(messages?.[i] ?? null));
}

/** The stored message as JSON once committed, or null when the commit failed. */
function store(sent: Sent): Promise<string | null> {
  return new Promise((answer) => {
    pending.push({ sent, answer });
    if (pending.length === 1) setImmediate(commit);
  });
}

const userOfToken = new Map<string, string>();
const connections = new Map<string, Set<WebSocket>>();

/** The send's fields when they are what a text message needs, else null. */
function checked(senderId: string, data: unknown): Sent | null {
  if (typeof data !== 'object' || data === null) return null;
  const {
    client_message_id: clientMessageId,
    recipient_id: recipientId,
    kind,
    body,
  } = data as Record<string, unknown>;
  if (typeof clientMessageId !== 'string' || typeof recipientId !== 'string') return null;
  if (kind !== 'text' || typeof body !== 'string') return null;
  return { senderId, recipientId, clientMessageId, body };
}

function forward(sent: Sent, json: string, from?: WebSocket): void {
  const frame = `{"type":"message.created","data":${json}}`;
  for (const userId of [sent.recipientId, sent.senderId]) {
    for (const ws of connections.get(userId) ?? []) if (ws !== from) ws.send(frame);
  }
}

function tokenOf(req: http.IncomingMessage): string | undefined {
  return /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
}

function reply(res: http.ServerResponse, status: number, json: string): void {
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(json) });
  res.end(json);
}

function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(size <= BODY_LIMIT ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : null);
      } catch {
        resolve(null);
      }
    });
  });
}

const server = http.createServer(async (req, res) => {
  const data = await readJson(req);
  if (req.method === 'POST' && req.url === '/v1/auth/login') {
    const username = (data as { username?: unknown } | null)?.username;
    if (typeof username !== 'string') return reply(res, 400, '{"error":"bad_request"}');
    const token = randomBytes(24).toString('base64url');
    userOfToken.set(token, username);
    return reply(res, 200, JSON.stringify({ access_token: token }));
  }
  if (req.method === 'POST' && req.url === '/v1/messages') {
    const senderId = userOfToken.get(tokenOf(req) ?? '');
    if (senderId === undefined) return reply(res, 401, '{"error":"unauthorized"}');
    const sent = checked(senderId, data);
    if (sent === null) return reply(res, 400, '{"error":"bad_request"}');
    const json = await store(sent);
    if (json === null) return reply(res, 500, '{"error":"internal"}');
    reply(res, 201, json);
    return forward(sent, json);
  }
  reply(res, 404, '{"error":"not_found"}');
});

const sockets = new WebSocketServer({ noServer: true });
server.on('upgrade', (req, socket, head) => {
  if (req.url !== '/v1/ws') {
    socket.destroy();
    return;
  }
  sockets.handleUpgrade(req, socket, head, (ws) => {
    const userId = userOfToken.get(tokenOf(req) ?? '');
    if (userId === undefined) return ws.close(4401);
    const own = connections.get(userId) ?? new Set();
    connections.set(userId, own.add(ws));
    ws.on('close', () => own.delete(ws));
    ws.on('message', async (raw) => {
      let event: { type?: unknown; data?: unknown };
      try {
        event = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (event.type !== 'message.send') return;
      const sent = checked(userId, event.data);
      const clientMessageId = (event.data as { client_message_id?: unknown } | null)?.client_message_id;
      const json = sent && (await store(sent));
      if (!sent || !json) {
        const status = sent ? 500 : 400;
        ws.send(
          JSON.stringify({ type: 'message.refused', data: { client_message_id: clientMessageId, status } }),
        );
        return;
      }
      ws.send(
        `{"type":"message.sent","data":{"client_message_id":${JSON.stringify(sent.clientMessageId)},"message":${json}}}`,
      );
      forward(sent, json, ws);
    });
  });
});

server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address() as { port: number };
  process.stderr.write(`floor relay running at http://127.0.0.1:${address.port}\n`);
});

process.once('SIGTERM', () => {
  for (const ws of sockets.clients) ws.terminate();
  server.closeAllConnections();
  server.close(() => {
    db.close();
    process.exit(0);
  });
});
