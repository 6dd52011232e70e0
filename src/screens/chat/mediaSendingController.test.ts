/*
 * Exercises MediaSendingController with a fake picker and recorder, a clock the tests set by hand,
 * and arrays that collect what is sent, shown as an error or redrawn. The image cases follow a
 * photo from choosing or pasting through preparation to the preview, where nothing is sent until
 * confirmPreview. The recording cases call toggleRecording once to start and again to stop, moving
 * the clock in between to give the clip its length. That clock is separate from the timer that
 * ends a recording at its longest length, so tests of the limit move both.
 */
import type { PickedImage } from '@/platform/imagePicker.types';
import { fakeImagePicker, pickedImage } from '@/platform/test/fakeImagePicker';
import { fakeRecorder } from '@/platform/test/fakeRecorder';
import type { NewOutboxItem } from '@/session/outbox';
import { settle } from '@/test/settle';

import { LONGEST_RECORDING_MS, MediaSendingController } from './mediaSendingController';

// a recording a test leaves running would keep its longest-length timer going
const made: MediaSendingController[] = [];
// splice(0) empties the array as it hands the controllers over, so none is released again after a
// later test.
afterEach(() => made.splice(0).forEach((media) => media.releaseRecorder()));

function setUp(...pickerAnswers: (string | PickedImage | null | Error)[]) {
  const picker = fakeImagePicker(...pickerAnswers);
  const recorder = fakeRecorder();
  const clock = { now: 1000 };
  const errors: string[] = [];
  // what went to the outbox
  const sent: Omit<NewOutboxItem, 'contactId'>[] = [];
  // Ids count up from uuid-1 in each setUp, which makes the recording's file name predictable.
  let ids = 0;
  const media = new MediaSendingController({
    randomUuid: () => `uuid-${++ids}`,
    files: { tempDirectory: async () => '/cache' },
    picker: picker.picker,
    recorder: recorder.recorder,
    now: () => clock.now,
    send: async (fields) => void sent.push(fields),
    showError: (text) => errors.push(text),
    // Reads media and shown, which are both assigned later in setUp; this works because the
    // controller's constructor does not call refresh.
    refresh: () => shown.push({ preparing: media.preparing, preview: media.preview }),
    isDisposed: () => false,
  });
  // what the sheet would draw at each refresh, for the image cases
  const shown: { preparing: boolean; preview: PickedImage | undefined }[] = [];
  // Leaves out a refresh that changed neither field since the one before, so the cases check what
  // the user would see and not how often the controller redraws. Previews are compared by
  // identity.
  const refreshes = () =>
    shown.filter(
      (_, i) =>
        i === 0 || shown[i - 1].preparing !== shown[i].preparing || shown[i - 1].preview !== shown[i].preview,
    );
  made.push(media);
  return { media, picker, recorder, clock, errors, sent, refreshes };
}

describe('sendImage', () => {
  // The extension is matched in any case and only at the very end of the path, so .PNG is a png
  // while .png.bak falls through to image/jpeg, as does the unlisted .HEIC.
  it.each([
    ['/cache/IMG_1.PNG', 'image/png'],
    ['/cache/a.webp', 'image/webp'],
    ['/cache/a.jpg', 'image/jpeg'],
    ['/cache/anim.GIF', 'image/gif'],
    ['/cache/IMG_2.HEIC', 'image/jpeg'],
    ['/cache/a.png.bak', 'image/jpeg'],
  ])('previews %s, then hands it to the outbox as %s', async (path, contentType) => {
    const { media, errors, sent } = setUp(path);
    await media.sendImage();
    expect(media.preview).toEqual(pickedImage(path));
    // A preview alone must send nothing; only the confirmation does.
    expect(sent).toEqual([]);

    await media.confirmPreview();
    expect(media.preview).toBeUndefined();
    // the bubble shows the local picture at its size
    expect(sent).toEqual([
      { kind: 'image', file: path, contentType, picture: { url: `local:${path}`, width: 1200, height: 800 } },
    ]);
    expect(errors).toEqual([]);
  });

  it('sends nothing when the user cancels the preview or picks nothing', async () => {
    const { media, sent, errors } = setUp('/cache/a.jpg', null);
    await media.sendImage();
    media.cancelPreview();
    // With the preview already cleared, confirmPreview returns before it reaches send.
    await media.confirmPreview();
    await media.sendImage();
    expect(media.preview).toBeUndefined();
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('previews a pasted or dropped photo like a picked one', async () => {
    const { media, sent } = setUp();
    await media.offerImage(Promise.resolve(pickedImage('/cache/pasted.png')));
    await media.confirmPreview();
    expect(sent).toMatchObject([{ file: '/cache/pasted.png', contentType: 'image/png' }]);
  });

  it("shows a failure of the chooser in the app's own words and sends nothing", async () => {
    const { media, errors, sent } = setUp(new Error('no access to the photos'));
    await media.sendImage();
    await media.confirmPreview();
    // The thrown message has no Chinese characters, so the controller replaces it with its general
    // text for a failed pick.
    expect(errors).toEqual(['无法打开这张图片，请重试']);
    expect(sent).toEqual([]);
  });

  it('shows a spinner from the moment a photo is chosen until its preview, and none while choosing', async () => {
    const { media, refreshes } = setUp('/cache/a.jpg');
    const picking = media.sendImage();
    // the chooser has answered, the photo is being prepared
    expect(refreshes()).toEqual([{ preparing: true, preview: undefined }]);
    await picking;
    // The spinner stops and the preview appears in the same refresh; there is no state between
    // them with neither.
    expect(refreshes()).toEqual([
      { preparing: true, preview: undefined },
      { preparing: false, preview: pickedImage('/cache/a.jpg') },
    ]);

    const cancelled = setUp(null);
    await cancelled.media.sendImage();
    // A chooser closed without a photo never reports that preparation began, so the spinner stays
    // off throughout.
    expect(cancelled.refreshes().every((shown) => !shown.preparing)).toBe(true);
  });

  it('drops a photo whose preparation was cancelled, and its failure', async () => {
    const { media, errors, sent } = setUp();
    let finish!: (image: PickedImage) => void;
    let fail!: (error: Error) => void;
    // A promise runs its executor at once, so finish is set by the time offerImage is called, and
    // the test decides when the photo is ready.
    const first = media.offerImage(new Promise((resolve) => (finish = resolve)));
    // Cancelling raises the preparation number from 1 to 2. When the photo arrives, its own number
    // 1 no longer matches and the result is dropped.
    media.cancelPreview();
    expect(media.preparing).toBe(false);
    finish(pickedImage('/cache/late.png'));
    await first;
    const second = media.offerImage(new Promise((_, reject) => (fail = reject)));
    media.cancelPreview();
    // The same check comes before the error is shown, so a failure after a cancel stays silent
    // too.
    fail(new Error('无法读取这张图片'));
    await second;
    expect(media.preview).toBeUndefined();
    await media.confirmPreview();
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['the chooser', (s: ReturnType<typeof setUp>) => s.media.sendImage()],
    [
      'a pasted photo',
      (s: ReturnType<typeof setUp>) => s.media.offerImage(Promise.reject(new Error('无法读取这张图片'))),
    ],
  ])('shows the sentence of a failure of %s, stops the spinner and sends nothing', async (_, act) => {
    // The picker's answer serves only the chooser case; the pasted photo brings its own rejected
    // promise. Both messages contain Chinese characters, so they are shown word for word.
    const s = setUp(new Error('无法读取这张图片'));
    await act(s);
    await s.media.confirmPreview();
    expect(s.errors).toEqual(['无法读取这张图片']);
    expect(s.media.preparing).toBe(false);
    expect(s.sent).toEqual([]);
  });
});

describe('toggleRecording', () => {
  // Moves only the injected clock between the two taps, so a long recording takes no real time.
  async function record(s: ReturnType<typeof setUp>, durationMs: number) {
    await s.media.toggleRecording();
    s.clock.now += durationMs;
    await s.media.toggleRecording();
  }

  it('records into a fresh .m4a file in the temporary folder and sends it with its measured length', async () => {
    const s = setUp();
    await s.media.toggleRecording();
    // Permission comes first, and the path joins the temporary folder with the first generated id.
    expect(s.recorder.calls).toEqual(['permission', 'start /cache/uuid-1.m4a']);
    expect(s.media).toMatchObject({ recording: true, recordingStartedAt: 1000 });

    // Fractions of a millisecond are cut off, not rounded: 3456.9 is sent as 3456.
    s.clock.now += 3456.9;
    await s.media.toggleRecording();
    expect(s.media.recording).toBe(false);
    expect(s.sent).toEqual([{ kind: 'audio', file: '/cache/uuid-1.m4a', durationMs: 3456 }]);
  });

  // The length is truncated before it is compared, so 999.99 becomes 999 and is refused, while
  // exactly 1000 is long enough.
  it.each([
    [999, false],
    [999.99, false],
    [1000, true],
  ])('a recording of %s ms is sent: %s', async (durationMs, sent) => {
    const s = setUp();
    await record(s, durationMs);
    expect(s.sent).toEqual(sent ? [{ kind: 'audio', file: '/cache/uuid-1.m4a', durationMs: 1000 }] : []);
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
      // The controller measures with the injected clock but stops itself with setTimeout, so both
      // move to 59,999 ms, one short of the limit.
      jest.advanceTimersByTime(LONGEST_RECORDING_MS - 1);
      await settle();
      expect(s.media.recording).toBe(true);

      // The last millisecond fires the timer, which calls toggleRecording just as a tap would, so
      // the clip is sent at its full 60,000 ms.
      s.clock.now += 1;
      jest.advanceTimersByTime(1);
      await settle();
      expect(s.media.recording).toBe(false);
      expect(s.sent).toEqual([
        { kind: 'audio', file: '/cache/uuid-1.m4a', durationMs: LONGEST_RECORDING_MS },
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
    expect(s.sent).toEqual([]);
    expect(s.errors).toEqual([]);
    // With no recording running, a second cancel returns at once and the recorder gets no further
    // stop.
    await s.media.cancelRecording();
    expect(s.recorder.calls).toHaveLength(3);
  });

  it('sends nothing when the recorder gives no file', async () => {
    const s = setUp();
    // A null file ends the matter before the length is looked at, but the recording flag has been
    // cleared by then.
    s.recorder.script.stopResult = null;
    await record(s, 5000);
    expect(s.sent).toEqual([]);
    expect(s.media.recording).toBe(false);
  });

  it('asks for the microphone and stays idle when refused', async () => {
    const s = setUp();
    s.recorder.script.permission = false;
    await s.media.toggleRecording();
    expect(s.errors).toEqual(['请允许青栗舟使用麦克风']);
    // A refusal returns before a path is made, so the recorder is never told to start.
    expect(s.recorder.calls).toEqual(['permission']);
    expect(s.media.recording).toBe(false);
  });

  it('stays idle, silently, when the recorder cannot start', async () => {
    const s = setUp();
    // The controller catches the failure itself, so toggleRecording resolves normally and the
    // button can be tried again.
    s.recorder.script.startFailure = new Error('microphone busy');
    await s.media.toggleRecording();
    expect(s.media.recording).toBe(false);
    expect(s.errors).toEqual([]);
  });

  it('ignores taps while the recorder is still starting', async () => {
    const s = setUp();
    s.recorder.hold('start');
    const starting = s.media.toggleRecording();
    // Lets the permission and folder steps finish, so that the first tap is waiting inside start
    // when the second one comes.
    await settle();
    // The recording flag is still false here, so without the busy check this tap would start the
    // recorder a second time.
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
    // Closing calls release and not stop, so no file comes back that could be sent.
    expect(s.recorder.calls).toEqual(['permission', 'start /cache/uuid-1.m4a', 'release']);
    expect(s.media.recording).toBe(false);
    expect(s.sent).toEqual([]);
  });
});
