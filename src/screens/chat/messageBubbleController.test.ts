/*
 * Drives `MessageBubbleController` with a scripted HTTP server, in-memory files and a fake audio
 * player, so that each test decides when a download or a load finishes. A test starts `play()` or
 * `imageMessage()`, answers the recorded request, lets pending promises run with `settle()`, then
 * reads the published snapshot and the player's call list. The cases cover voice playback, the
 * clip's file name, pictures with and without a device cache, and bubbles that share one voice
 * turn.
 */
import { createMemoryDeviceStore, createMemoryFiles } from '@/platform/test/fakePlatform';
import { ApiClient } from '@/service/api';
import { ChatMessage } from '@/service/models';
import { ChatCache } from '@/session/chatCache';

import { MessageBubbleController, oneVoiceAtATime, voiceFilePath } from './messageBubbleController';
import { fakePlayer } from './test/fakePlayer';
import { scriptedHttp } from '@/screens/test/scriptedHttp';
import { messageJson } from '@/service/test/messages';
import { settle } from '@/test/settle';

/**
 * The bytes are never decoded here; they only have to come back equal from the file store.
 */
const CLIP = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);

/**
 * Passing `null` builds a voice message without media; leaving the argument out gives `clip1`,
 * which becomes part of the file path.
 */
function voiceBubble(mediaId: string | null = 'clip1') {
  const server = scriptedHttp();
  const files = createMemoryFiles();
  const audio = fakePlayer();
  const message = ChatMessage.fromJson(messageJson('bob', { kind: 'audio', body: null, media_id: mediaId }));
  const bubble = new MessageBubbleController(message, {
    client: new ApiClient('http://svc.test', 'tok', server.http, files.readBytes),
    files,
    createAudioPlayer: () => audio.player,
    mediaUrl: (bytes) => ({ url: `blob:${bytes.length}`, revoke: jest.fn() }),
  });
  const downloads = () => server.to('/v1/media/');
  // Reads the published snapshot, not the controller's field, so a state change without a redraw
  // would fail the tests.
  const busy = () => bubble.getSnapshot().busy;
  return { bubble, server, files, audio, downloads, busy };
}

describe('voice playback', () => {
  it('downloads and loads the clip at the first tap only, then plays and pauses by the player state', async () => {
    const voice = voiceBubble();
    const first = voice.bubble.play();
    expect(voice.busy()).toBe(true);
    // `play()` runs synchronously up to its first await, so the request is already recorded
    // although `first` has not been awaited.
    voice.downloads()[0].replyBytes(200, CLIP);
    // The temp directory lookup and the file write are awaited before the player's load; without
    // this pause `loads[0]` would not exist yet.
    await settle();
    expect(voice.files.stored.get('/tmp/clip1.m4a')).toEqual(CLIP);
    voice.audio.loads[0].resolve();
    await first;
    expect(voice.busy()).toBe(false);

    // The clip is playing after the first tap, so these two taps pause it and start it again;
    // `hasSource` keeps both from downloading.
    await voice.bubble.play();
    await voice.bubble.play();
    expect(voice.downloads()).toHaveLength(1);
    expect(voice.audio.calls).toEqual(['load /tmp/clip1.m4a', 'play', 'pause', 'play']);
  });

  it('ignores taps while one is running', async () => {
    const voice = voiceBubble();
    const first = voice.bubble.play();
    // Resolves although no reply has been given: `busy` was set before the first tap's first
    // await, so this call returns at once.
    await voice.bubble.play();
    voice.downloads()[0].replyBytes(200, CLIP);
    await settle();
    voice.audio.loads[0].resolve();
    await first;
    expect(voice.downloads()).toHaveLength(1);
    expect(voice.audio.calls).toEqual(['load /tmp/clip1.m4a', 'play']);
  });

  it('returns to the play symbol after a failed download and downloads again at the next tap', async () => {
    const voice = voiceBubble();
    const first = voice.bubble.play();
    voice.downloads()[0].reply(404, { detail: 'not found' });
    await expect(first).rejects.toThrow('语音加载失败');
    expect(voice.busy()).toBe(false);

    // The failed tap never reached the player's load, so there is still no source and this tap
    // makes a second request, at index 1.
    const second = voice.bubble.play();
    voice.downloads()[1].replyBytes(200, CLIP);
    await settle();
    voice.audio.loads[0].resolve();
    await second;
    expect(voice.audio.calls).toEqual(['load /tmp/clip1.m4a', 'play']);
  });

  it('does nothing for a voice message without media', async () => {
    const voice = voiceBubble(null);
    await voice.bubble.play();
    expect(voice.busy()).toBe(false);
    expect(voice.downloads()).toHaveLength(0);
  });

  it('releases the player with the bubble and changes nothing afterwards', async () => {
    const voice = voiceBubble();
    // Collects the busy flag at every publish, which shows whether anything is published after the
    // bubble is disposed.
    const seen: boolean[] = [];
    voice.bubble.subscribe(() => seen.push(voice.busy()));
    const first = voice.bubble.play();
    voice.downloads()[0].replyBytes(200, CLIP);
    await settle();
    // Disposed while the load is still pending. When the load resolves, the check after it throws,
    // so `play` is never called on the released player.
    voice.bubble.dispose();
    voice.audio.loads[0].resolve();
    await expect(first).rejects.toThrow();
    expect(voice.audio.calls).toEqual(['load /tmp/clip1.m4a', 'release']);
    // Just the publish from the tap itself: a disposed controller skips the redraw that would set
    // `busy` back to false.
    expect(seen).toEqual([true]);
  });
});

describe('the clip file name', () => {
  // Dots are fine inside a longer name; only an id that is exactly `.` or `..` is refused.
  it.each([
    ['abc-123', '/tmp/abc-123.m4a'],
    ['..hidden', '/tmp/..hidden.m4a'],
    ['a.b', '/tmp/a.b.m4a'],
  ])('names %j as %s', (mediaId, path) => {
    expect(voiceFilePath('/tmp', mediaId)).toBe(path);
  });

  it.each([['../x'], ['a/b'], ['a\\b'], ['.'], ['..'], ['/']])(
    'refuses %j and writes nothing, back to the play symbol',
    async (mediaId) => {
      expect(() => voiceFilePath('/tmp', mediaId)).toThrow();
      const voice = voiceBubble(mediaId);
      const tap = voice.bubble.play();
      // The name is checked after the download but before the write, so the request is answered
      // first and the file store must still stay empty.
      voice.downloads()[0].replyBytes(200, CLIP);
      await expect(tap).rejects.toThrow('not a file name');
      expect(voice.files.stored.size).toBe(0);
      expect(voice.busy()).toBe(false);
    },
  );
});

describe('picture', () => {
  // Every picture gets the same URL and the same `revoke` mock, so a test can tell that the bubble
  // freed what it was given.
  function imageBubble(pictures?: ChatCache) {
    const server = scriptedHttp();
    const revoke = jest.fn();
    const message = ChatMessage.fromJson(messageJson('me', { kind: 'image', media_id: 'pic1' }));
    const bubble = new MessageBubbleController(message, {
      client: new ApiClient('http://svc.test', 'tok', server.http, async () => new Uint8Array()),
      files: createMemoryFiles(),
      createAudioPlayer: () => fakePlayer().player,
      mediaUrl: () => ({ url: 'blob:pic1', revoke }),
      pictures,
    });
    return { bubble, server, revoke };
  }

  it('downloads once and frees the picture with the bubble', async () => {
    const picture = imageBubble();
    expect(picture.bubble.imageMessage()).toEqual({ status: 'pending' });
    // The second call finds the pending download and returns it, which keeps the request count at
    // one.
    picture.bubble.imageMessage();
    expect(picture.server.requests).toHaveLength(1);
    picture.server.requests[0].replyBytes(200, new Uint8Array([1]));
    await settle();
    expect(picture.bubble.imageMessage()).toEqual({ status: 'done', url: 'blob:pic1' });
    expect(picture.server.requests).toHaveLength(1);
    picture.bubble.dispose();
    // The URL is revoked only on dispose; until then the bubble may still be showing it.
    expect(picture.revoke).toHaveBeenCalled();
  });

  it('is kept on the device once downloaded, and the next bubble shows it without the service', async () => {
    const store = createMemoryDeviceStore();
    const first = imageBubble(new ChatCache(store, 'cache:me', { delayMs: 0 }));
    first.bubble.imageMessage();
    // With a cache in between, the request is not expected in the same turn as the call, unlike in
    // the test above.
    await settle();
    first.server.requests[0].replyBytes(200, new Uint8Array([1, 2, 3]));
    await settle();
    await settle();
    // A new cache object over the same store and key shares no memory with the first, so the
    // picture can only come from the store.
    const again = imageBubble(new ChatCache(store, 'cache:me'));
    again.bubble.imageMessage();
    await settle();
    expect(again.server.requests).toHaveLength(0);
    expect(again.bubble.imageMessage()).toEqual({ status: 'done', url: 'blob:pic1' });
  });

  it('stays broken after a failed download', async () => {
    const picture = imageBubble();
    picture.bubble.imageMessage();
    picture.server.requests[0].fail(new TypeError('Network request failed'));
    await settle();
    // The failed state is kept like a finished one, so this call returns it without a new request.
    // A voice clip differs: its next tap tries again.
    expect(picture.bubble.imageMessage()).toEqual({ status: 'failed' });
    expect(picture.server.requests).toHaveLength(1);
  });
});

describe('several voice bubbles', () => {
  it('plays one clip at a time and follows the playback position back to the start at the end', async () => {
    // One shared turn for both bubbles, while each has its own player, files and server; without
    // it neither would know of the other.
    const turns = oneVoiceAtATime();
    const bubbles = ['a', 'b'].map((id) => {
      const audio = fakePlayer();
      const files = createMemoryFiles();
      const server = scriptedHttp();
      const bubble = new MessageBubbleController(
        ChatMessage.fromJson(messageJson('bob', { kind: 'audio', body: null, media_id: id })),
        {
          client: new ApiClient('http://svc.test', 'tok', server.http, files.readBytes),
          files,
          createAudioPlayer: () => audio.player,
          mediaUrl: (bytes) => ({ url: `blob:${bytes.length}`, revoke: jest.fn() }),
          voiceTurns: turns,
        },
      );
      return { bubble, audio, server };
    });
    // The bubbles start one after the other. When `b` claims the turn, `a` is still playing and
    // gets paused, so `a` ends with play, pause and `b` with play alone.
    for (const { bubble, audio, server } of bubbles) {
      const playing = bubble.play();
      server.to('/v1/media/')[0].replyBytes(200, CLIP);
      await settle();
      audio.loads[0].resolve();
      await playing;
    }
    // Load calls are filtered out to leave just the order of plays and pauses.
    expect(bubbles.map(({ audio }) => audio.calls.filter((c) => c === 'play' || c === 'pause'))).toEqual([
      ['play', 'pause'],
      ['play'],
    ]);

    const second = bubbles[1];
    second.audio.report({ playing: true, position: 0.4 });
    expect(second.bubble.getSnapshot().playback).toEqual({ playing: true, position: 0.4 });
    // Stopped at position 1 means the clip ran out, so position 0 is published. A pause at 0.4
    // would keep its position, being below 1.
    second.audio.report({ playing: false, position: 1 });
    expect(second.bubble.getSnapshot().playback).toEqual({ playing: false, position: 0 });
  });
});
