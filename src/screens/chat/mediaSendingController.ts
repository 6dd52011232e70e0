import type { Files } from '@/platform/files.types';
import type { ImagePicker } from '@/platform/imagePicker.types';
import type { Recorder } from '@/platform/recorder.types';
import { failureText, type ApiClient } from '@/service/api';
import type { ChatMessage, Contact } from '@/service/models';
import { CHAT_TEXTS } from './texts';

/** Shorter recordings are taken for a slip of the finger and dropped. */
export const SHORTEST_RECORDING_MS = 250;

export interface MediaSendingControllerDeps {
  api: Pick<ApiClient, 'uploadImage' | 'uploadAudio' | 'sendMessage'>;
  contact: Contact;
  randomUuid(): string;
  files: Pick<Files, 'tempDirectory'>;
  picker: ImagePicker;
  recorder: Recorder;
  /** A clock in milliseconds; only differences are used. */
  now(): number;
  addOwn(message: ChatMessage): void;
  showError(text: string): void;
  refresh(): void;
  isDisposed(): boolean;
}

/** Content type of a picked photo, by its file's extension. */
export function imageContentType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** Image and voice sending of one chat screen. */
export class MediaSendingController {
  recording = false;
  recordingStartedAt: number | undefined;

  // The flag above changes only once the recorder has answered; taps in between are ignored so
  // that the recorder never gets a second start or stop.
  private recorderBusy = false;
  private readonly deps: MediaSendingControllerDeps;

  constructor(deps: MediaSendingControllerDeps) {
    this.deps = deps;
  }

  async sendImage(): Promise<void> {
    const { api, contact, picker } = this.deps;
    try {
      const file = await picker.pickImage();
      if (file === null) return;
      const mediaId = await api.uploadImage(file, imageContentType(file));
      const message = await api.sendMessage({
        client_message_id: this.deps.randomUuid(),
        recipient_id: contact.id,
        kind: 'image',
        media_id: mediaId,
      });
      this.deps.addOwn(message);
    } catch (error) {
      this.deps.showError(failureText(error));
    }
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
    this.deps.refresh();
  }

  /** The recorded file and its length, or null when there is nothing worth sending. */
  private async stopRecording(): Promise<{ file: string; durationMs: number } | null> {
    let file: string | null;
    try {
      file = await this.deps.recorder.stop();
    } catch {
      file = null;
    }
    const startedAt = this.recordingStartedAt ?? this.deps.now();
    const durationMs = Math.trunc(this.deps.now() - startedAt);
    this.recording = false;
    this.deps.refresh();
    if (file === null || durationMs < SHORTEST_RECORDING_MS) return null;
    return { file, durationMs };
  }

  private async sendVoice(file: string, durationMs: number): Promise<void> {
    const { api, contact } = this.deps;
    try {
      const mediaId = await api.uploadAudio(file, durationMs);
      const message = await api.sendMessage({
        client_message_id: this.deps.randomUuid(),
        recipient_id: contact.id,
        kind: 'audio',
        media_id: mediaId,
      });
      this.deps.addOwn(message);
    } catch (error) {
      this.deps.showError(failureText(error));
    }
  }

  /** The screen is closing: a running recording is discarded, never sent. */
  releaseRecorder(): void {
    this.recording = false;
    this.deps.recorder.release();
  }
}

/** What the chat screen's state offers the media module. */
export interface MediaHost {
  readonly api: MediaSendingControllerDeps['api'];
  readonly contact: Contact;
  randomUuid(): string;
  addOwn(message: ChatMessage): void;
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
      addOwn: (message) => host.addOwn(message),
      showError: (text) => host.showError(text),
      refresh: () => host.refresh(),
      isDisposed: () => !host.shown,
    });
}
