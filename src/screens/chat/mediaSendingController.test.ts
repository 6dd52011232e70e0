import { fakeImagePicker } from '@/platform/test/fakeImagePicker';
import { fakeRecorder } from '@/platform/test/fakeRecorder';
import { ApiError, type MessageFields } from '@/service/api';
import { ChatMessage, Contact } from '@/service/models';
import { settle } from '@/test/settle';

import { MediaSendingController } from './mediaSendingController';

function stored(kind: string, mediaId: string): ChatMessage {
  return ChatMessage.fromJson({
    id: `m-${mediaId}`,
    sender_id: 'me',
    kind,
    media_id: mediaId,
    created_at: '2025-03-08T10:00:00Z',
  });
}

function setUp(...pickerAnswers: (string | null | Error)[]) {
  const picker = fakeImagePicker(...pickerAnswers);
  const recorder = fakeRecorder();
  const clock = { now: 1000 };
  const errors: string[] = [];
  const added: ChatMessage[] = [];
  let ids = 0;
  let uploads = 0;
  const api = {
    uploadImage: jest.fn(async (_file: string, _type: string) => `img${++uploads}`),
    uploadAudio: jest.fn(async (_file: string, _durationMs: number) => `aud${++uploads}`),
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
    addOwn: (message) => added.push(message),
    showError: (text) => errors.push(text),
    refresh: () => {},
    isDisposed: () => false,
  });
  return { media, api, picker, recorder, clock, errors, added };
}

describe('sendImage', () => {
  it.each([
    ['/cache/IMG_1.PNG', 'image/png'],
    ['/cache/a.webp', 'image/webp'],
    ['/cache/a.jpg', 'image/jpeg'],
    ['/cache/anim.gif', 'image/jpeg'],
    ['/cache/IMG_2.HEIC', 'image/jpeg'],
    ['/cache/a.png.bak', 'image/jpeg'],
  ])('uploads %s as %s and sends it as an image message', async (path, contentType) => {
    const { media, api, added, errors } = setUp(path);
    await media.sendImage();

    expect(api.uploadImage).toHaveBeenCalledWith(path, contentType);
    const body = api.sendMessage.mock.calls[0][0];
    expect(Object.keys(body)).toEqual(['client_message_id', 'recipient_id', 'kind', 'media_id']);
    expect(body).toEqual({
      client_message_id: 'uuid-1',
      recipient_id: 'bob',
      kind: 'image',
      media_id: 'img1',
    });
    expect(added.map((m) => m.mediaId)).toEqual(['img1']);
    expect(errors).toEqual([]);
  });

  it('does nothing when the user picks nothing', async () => {
    const { media, api, errors } = setUp(null);
    await media.sendImage();
    expect(api.uploadImage).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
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
    expect(s.api.uploadAudio).toHaveBeenCalledWith('/cache/uuid-1.m4a', 3456);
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
    [249, false],
    [249.99, false],
    [250, true],
  ])('a recording of %s ms is sent: %s', async (durationMs, sent) => {
    const s = setUp();
    await record(s, durationMs);
    expect(s.api.uploadAudio.mock.calls).toEqual(sent ? [['/cache/uuid-1.m4a', 250]] : []);
    expect(s.errors).toEqual([]);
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
    await record(s, 1000);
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
