import type { Files } from '@/platform/files.types';
import type { ImagePicker, PickedImage } from '@/platform/imagePicker.types';
import type { Recorder } from '@/platform/recorder.types';
import { failureText, type ApiClient } from '@/service/api';
import type { Contact } from '@/service/models';

import type { Delivery, OutgoingDraft } from './chatPageController';
import { CHAT_TEXTS } from './texts';

/** Shorter recordings are taken for a slip of the finger: nothing is sent and the user is told. */
export const SHORTEST_RECORDING_MS = 1000;
/** A recording that reaches this length is stopped and sent by itself. */
export const LONGEST_RECORDING_MS = 60_000;

export interface MediaSendingControllerDeps {
  api: Pick<ApiClient, 'uploadImage' | 'uploadAudio' | 'sendMessage'>;
  contact: Contact;
  randomUuid(): string;
  files: Pick<Files, 'tempDirectory'>;
  picker: ImagePicker;
  recorder: Recorder;
  /** A clock in milliseconds; only differences are used. */
  now(): number;
  sendOwn(draft: OutgoingDraft, deliver: Delivery, describe: (error: unknown) => string): Promise<void>;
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

  /** Opens the gallery; the chosen photo goes to the preview sheet. */
  async sendImage(): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await this.deps.picker.pickImage();
    } catch (error) {
      this.deps.showError(failureText(error));
      return;
    }
    if (picked) this.offerImage(picked);
  }

  /** A photo chosen, pasted or dropped: shown for confirmation before anything is sent. */
  offerImage(picked: PickedImage): void {
    if (this.deps.isDisposed()) return;
    this.preview = picked;
    this.deps.refresh();
  }

  cancelPreview(): void {
    this.preview = undefined;
    this.deps.refresh();
  }

  /** Sends the previewed photo: its bubble shows at once, with the upload's progress. */
  async confirmPreview(): Promise<void> {
    const picked = this.preview;
    if (!picked) return;
    this.preview = undefined;
    const { api, contact } = this.deps;
    const contentType = imageContentType(picked.path);
    let mediaId: string | undefined;
    await this.deps.sendOwn(
      { kind: 'image', picture: { url: picked.url, width: picked.width, height: picked.height } },
      async (clientMessageId, progress) => {
        // a resend after a failed message send does not upload the photo again
        mediaId ??= await api.uploadImage(picked.path, contentType, progress);
        return api.sendMessage({
          client_message_id: clientMessageId,
          recipient_id: contact.id,
          kind: 'image',
          media_id: mediaId,
        });
      },
      failureText,
    );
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
    const { api, contact } = this.deps;
    let mediaId: string | undefined;
    await this.deps.sendOwn(
      { kind: 'audio', durationMs },
      async (clientMessageId, progress) => {
        mediaId ??= await api.uploadAudio(file, durationMs, progress);
        return api.sendMessage({
          client_message_id: clientMessageId,
          recipient_id: contact.id,
          kind: 'audio',
          media_id: mediaId,
        });
      },
      failureText,
    );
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
  readonly api: MediaSendingControllerDeps['api'];
  readonly contact: Contact;
  randomUuid(): string;
  sendOwn: MediaSendingControllerDeps['sendOwn'];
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
      api: host.api,
      contact: host.contact,
      randomUuid: () => host.randomUuid(),
      files: platform.files,
      picker: platform.createImagePicker(),
      recorder: platform.createRecorder(),
      now: platform.now ?? (() => performance.now()),
      sendOwn: (draft, deliver, describe) => host.sendOwn(draft, deliver, describe),
      showError: (text) => host.showError(text),
      refresh: () => host.refresh(),
      isDisposed: () => !host.shown,
    });
}
