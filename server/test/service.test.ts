import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG, request, TestSocket, uploadImage } from './clients';
import { startTestServer } from './harness';

describe('restart', () => {
  it('loses nothing: accounts, tokens, grants, messages, media and idempotency keys', async () => {
    const server = await startTestServer();
    try {
      const sam = await server.createUser('sam', 'Sam', 'password-sam');
      const tess = await server.createUser('tess', 'Tess', 'password-tess');
      await server.grant('sam', 'tess', '朋友');
      const token = await server.login('sam', 'password-sam');
      const upload = await uploadImage(server.baseUrl, token);
      const clientMessageId = randomUUID();
      const first = await request(server.baseUrl, 'POST', '/v1/messages', {
        token,
        json: { client_message_id: clientMessageId, recipient_id: tess.id, kind: 'text', body: 'before' },
      });
      const socket = await TestSocket.open(server.wsUrl, token);

      await server.restart();
      expect((await socket.closed).code).toBe(1001);

      expect((await request(server.baseUrl, 'GET', '/v1/contacts', { token })).body).toEqual([
        { id: tess.id, display_name: 'Tess', type: '朋友', unread_count: 0 },
      ]);
      const again = await request(server.baseUrl, 'POST', '/v1/messages', {
        token,
        json: { client_message_id: clientMessageId, recipient_id: tess.id, kind: 'text', body: 'before' },
      });
      expect(again.status).toBe(200);
      expect(again.body).toEqual(first.body);
      const after = await request(server.baseUrl, 'POST', '/v1/messages', {
        token,
        json: {
          client_message_id: randomUUID(),
          recipient_id: tess.id,
          kind: 'image',
          media_id: upload.body.id,
        },
      });
      expect(after.body.created_at > first.body.created_at).toBe(true);

      const tessToken = await server.login('tess', 'password-tess');
      const history = await request(server.baseUrl, 'GET', `/v1/messages?contact_id=${sam.id}&limit=10`, {
        token: tessToken,
      });
      expect(history.body).toEqual([first.body, after.body]);
      const image = await request(server.baseUrl, 'GET', `/v1/media/${upload.body.id}`, { token: tessToken });
      expect(Buffer.compare(image.body, PNG)).toBe(0);
    } finally {
      await server.stop();
    }
  });
});

describe('the web app', () => {
  let webDir: string;
  beforeAll(() => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  });
  afterAll(() => fs.rmSync(webDir, { recursive: true, force: true }));

  it.each([
    ['/', 200, 'text/html', 'id="root"'],
    ['/chat/with/someone', 200, 'text/html', 'id="root"'],
    ['/_expo/app.js', 200, 'javascript', 'console.log(1)'],
    ['/v1/unknown', 404, 'application/json', '"detail"'],
  ])('answers %s with %i', async (urlPath, status, type, content) => {
    const server = await startTestServer({ webDir });
    try {
      const reply = await fetch(server.baseUrl + urlPath);
      expect(reply.status).toBe(status);
      expect(reply.headers.get('content-type')).toContain(type);
      expect(await reply.text()).toContain(content);
    } finally {
      await server.stop();
    }
  });

  it('says so when there is no web build, and the API still works', async () => {
    const server = await startTestServer({ webDir: path.join(webDir, 'missing') });
    try {
      const page = await fetch(server.baseUrl + '/');
      expect(page.status).toBe(404);
      expect(await page.text()).toContain('npm run build:web');
      expect((await request(server.baseUrl, 'GET', '/v1/contacts')).status).toBe(401);
    } finally {
      await server.stop();
    }
  });
});
