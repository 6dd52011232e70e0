import type { PickedImage } from '@/platform/imagePicker.types';
import { fakeImagePicker, pickedImage } from '@/platform/test/fakeImagePicker';
import { fakeRecorder } from '@/platform/test/fakeRecorder';
import { ApiError, type MessageFields } from '@/service/api';
import { ChatMessage, Contact } from '@/service/models';
import { settle } from '@/test/settle';

import type { OutgoingDraft } from './chatPageController';
import { LONGEST_RECORDING_MS, MediaSendingController } from './mediaSendingController';

function stored(kind: string, mediaId: string): ChatMessage {
  return ChatMessage.fromJson({
    id: `m-${mediaId}`,
    sender_id: 'me',
    kind,
    media_id: mediaId,
    created_at: '2025-03-08T10:00:00Z',
  });
}

// a recording a test leaves running would keep its longest-length timer going
const made: MediaSendingController[] = [];
afterEach(() => made.splice(0).forEach((media) => media.releaseRecorder()));

function setUp(...pickerAnswers: (string | PickedImage | null | Error)[]) {
  const picker = fakeImagePicker(...pickerAnswers);
  const recorder = fakeRecorder();
  const clock = { now: 1000 };
  const errors: string[] = [];
  const added: ChatMessage[] = [];
  // what the chat screen showed as pending, with the progress reported for it
  const pending: { draft: OutgoingDraft; progress: number[] }[] = [];
  let ids = 0;
  let uploads = 0;
  const api = {
    uploadImage: jest.fn(async (_file: string, _type: string, progress?: (f: number) => void) => {
      progress?.(0.5);
      return `img${++uploads}`;
    }),
    uploadAudio: jest.fn(
      async (_file: string, _durationMs: number, _progress?: unknown) => `aud${++uploads}`,
    ),
    sendMessage: jest.fn(async (fields: MessageFields) =>
      stored(fields.kind, 'media_id' in fields ? fields.media_id : ''),
    ),
  };
  const media = new MediaSendingController({
    api,
    contact: Contact.fromJson({ id: 'bob', display_name: 'Bob', type: 'user' }),
    randomUuid: () => `uuid-${++ids}`,
    files: { tempDirectory: async () => '/cache' },
    picker: picker.picker,
    recorder: recorder.recorder,
    now: () => clock.now,
    sendOwn: async (draft, deliver, describe) => {
      const entry = { draft, progress: [] as number[] };
      pending.push(entry);
      try {
        added.push(await deliver(`uuid-${++ids}`, (fraction) => entry.progress.push(fraction)));
      } catch (error) {
        errors.push(describe(error));
      }
    },
    showError: (text) => errors.push(text),
    refresh: () => {},
    isDisposed: () => false,
  });
  made.push(media);
  return { media, api, picker, recorder, clock, errors, added, pending };
}

describe('sendImage', () => {
  it.each([
    ['/cache/IMG_1.PNG', 'image/png'],
    ['/cache/a.webp', 'image/webp'],
    ['/cache/a.jpg', 'image/jpeg'],
    ['/cache/anim.GIF', 'image/gif'],
    ['/cache/IMG_2.HEIC', 'image/jpeg'],
    ['/cache/a.png.bak', 'image/jpeg'],
  ])('previews %s, then uploads it as %s and sends it as an image message', async (path, contentType) => {
    const { media, api, added, errors, pending } = setUp(path);
    await media.sendImage();
    expect(media.preview).toEqual(pickedImage(path));
    expect(api.uploadImage).not.toHaveBeenCalled();

    await media.confirmPreview();
    expect(media.preview).toBeUndefined();
    expect(api.uploadImage).toHaveBeenCalledWith(path, contentType, expect.any(Function));
    const body = api.sendMessage.mock.calls[0][0];
    expect(Object.keys(body)).toEqual(['client_message_id', 'recipient_id', 'kind', 'media_id']);
    expect(body).toEqual({
      client_message_id: 'uuid-1',
      recipient_id: 'bob',
      kind: 'image',
      media_id: 'img1',
    });
    // the bubble showed the local picture at its size, and the upload's progress
    expect(pending).toEqual([
      {
        draft: { kind: 'image', picture: { url: `local:${path}`, width: 1200, height: 800 } },
        progress: [0.5],
      },
    ]);
    expect(added.map((m) => m.mediaId)).toEqual(['img1']);
    expect(errors).toEqual([]);
  });

  it('sends nothing when the user cancels the preview or picks nothing', async () => {
    const { media, api, errors } = setUp('/cache/a.jpg', null);
    await media.sendImage();
    media.cancelPreview();
    await media.confirmPreview();
    await media.sendImage();
    expect(media.preview).toBeUndefined();
    expect(api.uploadImage).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
  });

  it('previews a pasted or dropped photo like a picked one', async () => {
    const { media, api } = setUp();
    media.offerImage(pickedImage('/cache/pasted.png'));
    await media.confirmPreview();
    expect(api.uploadImage).toHaveBeenCalledWith('/cache/pasted.png', 'image/png', expect.any(Function));
  });

  it.each([
    ['the chooser', 'Error: no access to the photos'],
    ['the upload', 'Exception: 文件太大'],
    ['the send', 'TypeError: Network request failed'],
  ])('shows the text form of a failure of %s, unprefixed, and appends nothing', async (step, text) => {
    const { media, api, added, errors } = setUp(
      step === 'the chooser' ? new Error('no access to the photos') : '/cache/a.jpg',
    );
    if (step === 'the upload') api.uploadImage.mockRejectedValueOnce(new ApiError('文件太大'));
    if (step === 'the send') api.sendMessage.mockRejectedValueOnce(new TypeError('Network request failed'));
    await media.sendImage();
    await media.confirmPreview();

    expect(errors).toEqual([text]);
    expect(added).toEqual([]);
  });
});

describe('toggleRecording', () => {
  async function record(s: ReturnType<typeof setUp>, durationMs: number) {
    await s.media.toggleRecording();
    s.clock.now += durationMs;
    await s.media.toggleRecording();
  }

  it('records into a fresh .m4a file in the temporary folder and sends it with its measured length', async () => {
    const s = setUp();
    await s.media.toggleRecording();
    expect(s.recorder.calls).toEqual(['permission', 'start /cache/uuid-1.m4a']);
    expect(s.media).toMatchObject({ recording: true, recordingStartedAt: 1000 });

    s.clock.now += 3456.9;
    await s.media.toggleRecording();
    expect(s.media.recording).toBe(false);
    expect(s.api.uploadAudio).toHaveBeenCalledWith('/cache/uuid-1.m4a', 3456, expect.any(Function));
    expect(s.pending.map((p) => p.draft)).toEqual([{ kind: 'audio', durationMs: 3456 }]);
    const body = s.api.sendMessage.mock.calls[0][0];
    expect(Object.keys(body)).toEqual(['client_message_id', 'recipient_id', 'kind', 'media_id']);
    expect(body).toEqual({
      client_message_id: 'uuid-2',
      recipient_id: 'bob',
      kind: 'audio',
      media_id: 'aud1',
    });
    expect(s.added.map((m) => m.kind)).toEqual(['audio']);
  });

  it.each([
    [999, false],
    [999.99, false],
    [1000, true],
  ])('a recording of %s ms is sent: %s', async (durationMs, sent) => {
    const s = setUp();
    await record(s, durationMs);
    expect(s.api.uploadAudio.mock.calls).toEqual(
      sent ? [['/cache/uuid-1.m4a', 1000, expect.any(Function)]] : [],
    );
    expect(s.errors).toEqual(sent ? [] : ['说话时间太短']);
    expect(s.media.recording).toBe(false);
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('stops and sends a recording by itself when it reaches the longest length', async () => {
      const s = setUp();
      await s.media.toggleRecording();
      s.clock.now += LONGEST_RECORDING_MS - 1;
      jest.advanceTimersByTime(LONGEST_RECORDING_MS - 1);
      await settle();
      expect(s.media.recording).toBe(true);

      s.clock.now += 1;
      jest.advanceTimersByTime(1);
      await settle();
      expect(s.media.recording).toBe(false);
      expect(s.api.uploadAudio.mock.calls).toEqual([
        ['/cache/uuid-1.m4a', LONGEST_RECORDING_MS, expect.any(Function)],
      ]);
    });

    it('a recording stopped by hand sets no later stop going', async () => {
      const s = setUp();
      await record(s, 5000);
      await s.media.toggleRecording();
      jest.advanceTimersByTime(LONGEST_RECORDING_MS - 1000);
      await settle();
      expect(s.media.recording).toBe(true);
      expect(s.recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
    });
  });

  it('cancel ends the recording and sends nothing, without a word', async () => {
    const s = setUp();
    await s.media.toggleRecording();
    s.clock.now += 5000;
    await s.media.cancelRecording();
    expect(s.recorder.calls).toEqual(['permission', 'start /cache/uuid-1.m4a', 'stop']);
    expect(s.media.recording).toBe(false);
    expect(s.api.uploadAudio).not.toHaveBeenCalled();
    expect(s.errors).toEqual([]);
    await s.media.cancelRecording();
    expect(s.recorder.calls).toHaveLength(3);
  });

  it('sends nothing when the recorder gives no file', async () => {
    const s = setUp();
    s.recorder.script.stopResult = null;
    await record(s, 5000);
    expect(s.api.uploadAudio).not.toHaveBeenCalled();
    expect(s.media.recording).toBe(false);
  });

  it('asks for the microphone and stays idle when refused', async () => {
    const s = setUp();
    s.recorder.script.permission = false;
    await s.media.toggleRecording();
    expect(s.errors).toEqual(['请允许青栗舟使用麦克风']);
    expect(s.recorder.calls).toEqual(['permission']);
    expect(s.media.recording).toBe(false);
  });

  it('stays idle, silently, when the recorder cannot start', async () => {
    const s = setUp();
    s.recorder.script.startFailure = new Error('microphone busy');
    await s.media.toggleRecording();
    expect(s.media.recording).toBe(false);
    expect(s.errors).toEqual([]);
  });

  it('a failed voice upload shows its text and leaves the button ready for a new recording', async () => {
    const s = setUp();
    s.api.uploadAudio.mockRejectedValueOnce(new ApiError('请求失败'));
    await record(s, 1500);
    expect(s.errors).toEqual(['Exception: 请求失败']);
    expect(s.added).toEqual([]);

    await s.media.toggleRecording();
    expect(s.media.recording).toBe(true);
  });

  it('a new recording can start while the previous one is still uploading', async () => {
    const s = setUp();
    let finishUpload!: (id: string) => void;
    s.api.uploadAudio.mockImplementationOnce(() => new Promise((resolve) => (finishUpload = resolve)));
    const first = (async () => {
      await s.media.toggleRecording();
      s.clock.now += 1000;
      await s.media.toggleRecording();
    })();
    await settle();
    expect(s.api.uploadAudio).toHaveBeenCalledTimes(1);

    await s.media.toggleRecording();
    expect(s.media.recording).toBe(true);
    finishUpload('slow');
    await first;
    await s.media.toggleRecording();
    expect(s.media.recording).toBe(false);
    expect(s.recorder.calls.filter((c) => c === 'stop')).toHaveLength(2);
  });

  it('ignores taps while the recorder is still starting', async () => {
    const s = setUp();
    s.recorder.hold('start');
    const starting = s.media.toggleRecording();
    await settle();
    await s.media.toggleRecording();
    s.recorder.finish('start');
    await starting;

    expect(s.recorder.calls).toEqual(['permission', 'start /cache/uuid-1.m4a']);
    expect(s.media.recording).toBe(true);
  });

  it('closing the screen while recording discards the recording', async () => {
    const s = setUp();
    await s.media.toggleRecording();
    s.media.releaseRecorder();
    expect(s.recorder.calls).toEqual(['permission', 'start /cache/uuid-1.m4a', 'release']);
    expect(s.media.recording).toBe(false);
    expect(s.api.uploadAudio).not.toHaveBeenCalled();
  });
});
