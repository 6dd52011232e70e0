// One client process of `bench:server`'s idle-connection figure: opens the realtime connections it is
// told to and holds them until the parent says so or goes away. Several of these share the load because
// one process may hold only so many descriptors.
import WebSocket from 'ws';

interface Task {
  url: string;
  tokens: string[];
  count: number;
}

const BATCH = 200;

function open(url: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      headers: { authorization: `Bearer ${token}` },
      perMessageDeflate: false,
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

process.on('disconnect', () => process.exit(0));
process.on('message', async (message: Task | 'close') => {
  if (message === 'close') process.exit(0);
  const { url, tokens, count } = message;
  const sockets: WebSocket[] = [];
  try {
    while (sockets.length < count) {
      const batch = Math.min(BATCH, count - sockets.length);
      const base = sockets.length;
      sockets.push(
        ...(await Promise.all(
          [...Array(batch).keys()].map((i) => open(url, tokens[(base + i) % tokens.length])),
        )),
      );
    }
    process.send!({ opened: sockets.length });
  } catch (err) {
    process.send!({ error: String(err) });
  }
});
