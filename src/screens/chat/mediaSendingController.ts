import type { Files } from '@/platform/files.types';
import type { ImagePicker, PickedImage } from '@/platform/imagePicker.types';
import type { Recorder } from '@/platform/recorder.types';
import type { NewOutboxItem } from '@/session/outbox';

import { CHAT_TEXTS } from './texts';

/** Shorter recordings are taken for a slip of the finger: nothing is sent and the user is told. */
export const SHORTEST_RECORDING_MS = 1000;
/** A recording that reaches this length is stopped and sent by itself. */
export const LONGEST_RECORDING_MS = 60_000;

export interface MediaSendingControllerDeps {
  randomUuid(): string;
  files: Pick<Files, 'tempDirectory'>;
  picker: ImagePicker;
  recorder: Recorder;
  /** A clock in milliseconds; only differences are used. */
  now(): number;
  /** Hands the message to the outbox, which uploads its file and sends it. */
  send(fields: Omit<NewOutboxItem, 'contactId'>): Promise<void>;
  showError(text: string): void;
  refresh(): void;
  isDisposed(): boolean;
}

/** Content type of a picked photo, by its file's extension. */
export function imageContentType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  // sent as it is, so that it stays animated; the service checks that it really is one
  if (lower.endsWith('.gif')) return 'image/gif';
  return 'image/jpeg';
}

/** Image and voice sending of one chat screen. */
export class MediaSendingController {
  recording = false;
  recordingStartedAt: number | undefined;

  // The flag above changes only once the recorder has answered; taps in between are ignored so
  // that the recorder never gets a second start or stop.
  private recorderBusy = false;
  private longestTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly deps: MediaSendingControllerDeps;

  constructor(deps: MediaSendingControllerDeps) {
    this.deps = deps;
  }

  /** The photo shown in the preview sheet, waiting for "发送" or "取消". */
  preview: PickedImage | undefined;
  /** A chosen photo is being scaled and compressed: the sheet shows a spinner meanwhile. */
  preparing = false;
  // a preparation the user cancelled still finishes; its photo is then dropped
  private preparation = 0;

  /** Opens the gallery; the chosen photo goes to the preview sheet. */
  async sendImage(): Promise<void> {
    await this.settlePreparing(this.deps.picker.pickImage(() => this.startPreparing()));
  }

  /** A photo pasted or dropped, still being prepared: shown for confirmation before anything is sent. */
  async offerImage(preparing: Promise<PickedImage>): Promise<void> {
    this.startPreparing();
    await this.settlePreparing(preparing);
  }

  private async settlePreparing(preparing: Promise<PickedImage | null>): Promise<void> {
    const preparation = ++this.preparation;
    let picked: PickedImage | null = null;
    let failure: unknown;
    try {
      picked = await preparing;
    } catch (error) {
      failure = error;
    }
    if (this.deps.isDisposed() || preparation !== this.preparation) return;
    // the web picker's own sentence; a platform's reason (often English) gets ours
    if (failure) this.deps.showError(ownSentence(failure) ?? CHAT_TEXTS.pickFailed);
    this.preparing = false;
    if (picked) this.preview = picked;
    this.deps.refresh();
  }

  private startPreparing(): void {
    if (this.preparing || this.deps.isDisposed()) return;
    this.preparing = true;
    this.deps.refresh();
  }

  cancelPreview(): void {
    this.preparation++;
    this.preparing = false;
    this.preview = undefined;
    this.deps.refresh();
  }

  /** Sends the previewed photo: its bubble shows at once, with the upload's progress. */
  async confirmPreview(): Promise<void> {
    const picked = this.preview;
    if (!picked) return;
    this.preview = undefined;
    await this.deps.send({
      kind: 'image',
      file: picked.path,
      contentType: imageContentType(picked.path),
      picture: { url: picked.url, width: picked.width, height: picked.height },
    });
  }

  async toggleRecording(): Promise<void> {
    if (this.recorderBusy || this.deps.isDisposed()) return;
    this.recorderBusy = true;
    let recorded: { file: string; durationMs: number } | null = null;
    try {
      if (this.recording) recorded = await this.stopRecording();
      else await this.startRecording();
    } finally {
      this.recorderBusy = false;
    }
    // the button is free for the next recording while this one is sent
    if (recorded) await this.sendVoice(recorded.file, recorded.durationMs);
  }

  private async startRecording(): Promise<void> {
    const { recorder, files } = this.deps;
    try {
      if (!(await recorder.requestPermission())) {
        this.deps.showError(CHAT_TEXTS.microphoneRefused);
        return;
      }
      if (this.deps.isDisposed()) return;
      const path = `${await files.tempDirectory()}/${this.deps.randomUuid()}.m4a`;
      if (this.deps.isDisposed()) return;
      await recorder.start(path);
    } catch {
      // the recorder or the temporary folder failed: the button simply stays idle
      return;
    }
    if (this.deps.isDisposed()) return;
    this.recordingStartedAt = this.deps.now();
    this.recording = true;
    this.longestTimer = setTimeout(() => void this.toggleRecording(), LONGEST_RECORDING_MS);
    this.deps.refresh();
  }

  /** Ends the running recording and throws the clip away. */
  async cancelRecording(): Promise<void> {
    if (!this.recording || this.recorderBusy) return;
    this.recorderBusy = true;
    try {
      await this.finishRecording();
    } finally {
      this.recorderBusy = false;
    }
  }

  private async finishRecording(): Promise<{ file: string | null; durationMs: number }> {
    clearTimeout(this.longestTimer);
    let file: string | null;
    try {
      file = await this.deps.recorder.stop();
    } catch {
      file = null;
    }
    const startedAt = this.recordingStartedAt ?? this.deps.now();
    const durationMs = Math.min(LONGEST_RECORDING_MS, Math.trunc(this.deps.now() - startedAt));
    this.recording = false;
    this.recordingStartedAt = undefined;
    this.deps.refresh();
    return { file, durationMs };
  }

  /** The recorded file and its length, or null when there is nothing worth sending. */
  private async stopRecording(): Promise<{ file: string; durationMs: number } | null> {
    const { file, durationMs } = await this.finishRecording();
    if (file === null) return null;
    if (durationMs < SHORTEST_RECORDING_MS) {
      this.deps.showError(CHAT_TEXTS.recordingTooShort);
      return null;
    }
    return { file, durationMs };
  }

  private async sendVoice(file: string, durationMs: number): Promise<void> {
    await this.deps.send({ kind: 'audio', file, durationMs });
  }

  /** The screen is closing: a running recording is discarded, never sent. */
  releaseRecorder(): void {
    clearTimeout(this.longestTimer);
    this.recording = false;
    this.deps.recorder.release();
  }
}

/** What the chat screen's state offers the media module. */
export interface MediaHost {
  randomUuid(): string;
  send: MediaSendingControllerDeps['send'];
  showError(text: string): void;
  refresh(): void;
  readonly shown: boolean;
}

/** Builds the media module of one chat screen, with a recorder and a chooser of its own. */
export function createMediaSendingModule(platform: {
  files: Pick<Files, 'tempDirectory'>;
  createRecorder(): Recorder;
  createImagePicker(): ImagePicker;
  now?: () => number;
}): (host: MediaHost) => MediaSendingController {
  return (host) =>
    new MediaSendingController({
      randomUuid: () => host.randomUuid(),
      files: platform.files,
      picker: platform.createImagePicker(),
      recorder: platform.createRecorder(),
      now: platform.now ?? (() => performance.now()),
      send: (fields) => host.send(fields),
      showError: (text) => host.showError(text),
      refresh: () => host.refresh(),
      isDisposed: () => !host.shown,
    });
}

function ownSentence(error: unknown): string | undefined {
  return error instanceof Error && /\p{Script=Han}/u.test(error.message) ? error.message : undefined;
}
