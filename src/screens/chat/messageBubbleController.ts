import { SnapshotStore } from '@/app/snapshotStore';
import type { Files, MediaUrl } from '@/platform/files.types';
import type { AudioPlayer, PlaybackStatus } from '@/platform/player.types';
import type { ApiClient } from '@/service/api';
import type { ChatMessage } from '@/service/models';
import type { ChatCache } from '@/session/chatCache';

export type ImageDownload =
  | { readonly status: 'pending' }
  | { readonly status: 'failed' }
  | { readonly status: 'done'; readonly url: string };

export interface BubbleSnapshot {
  readonly busy: boolean;
  readonly imageDownload: ImageDownload | undefined;
  readonly playback: PlaybackStatus;
}

/** Lets one voice clip of a conversation play at a time: starting one pauses the one before. */
export interface VoiceTurns {
  claim(player: AudioPlayer): void;
}

export function oneVoiceAtATime(): VoiceTurns {
  let current: AudioPlayer | null = null;
  return {
    claim(player) {
      if (current && current !== player && current.playing) current.pause().catch(() => {});
      current = player;
    },
  };
}

export interface MessageBubbleControllerDeps {
  client: Pick<ApiClient, 'downloadMedia'>;
  files: Pick<Files, 'tempDirectory' | 'writeBytes'>;
  createAudioPlayer(): AudioPlayer;
  mediaUrl(bytes: Uint8Array): MediaUrl;
  voiceTurns?: VoiceTurns;
  /** Pictures kept on the device: read from there, and downloads kept. */
  pictures?: Pick<ChatCache, 'picture'>;
}

const STILL: PlaybackStatus = { playing: false, position: 0 };

/** The voice clip's file: the media id is used as a single file name, never as a path. */
export function voiceFilePath(directory: string, mediaId: string): string {
  if (/[/\\]/.test(mediaId) || mediaId === '.' || mediaId === '..') {
    throw new Error(`media id is not a file name: ${mediaId}`);
  }
  return `${directory}/${mediaId}.m4a`;
}

/** The state of one message bubble: its picture's download and its voice player. */
export class MessageBubbleController extends SnapshotStore<BubbleSnapshot> {
  readonly player: AudioPlayer;
  busy = false;
  imageDownload: ImageDownload | undefined;
  playback: PlaybackStatus = STILL;

  private image: MediaUrl | undefined;
  private readonly unwatch: () => void;

  constructor(
    readonly message: ChatMessage,
    private readonly dependencies: MessageBubbleControllerDeps,
  ) {
    super({ busy: false, imageDownload: undefined, playback: STILL });
    this.player = dependencies.createAudioPlayer();
    this.unwatch = this.player.watch((status) => {
      // the end of a clip puts the bar back at the start, ready for the next play
      this.playback = status.playing || status.position < 1 ? status : STILL;
      this.redraw();
    });
  }

  private redraw(): void {
    if (!this.disposed)
      this.publish({ busy: this.busy, imageDownload: this.imageDownload, playback: this.playback });
  }

  /** The picture's download, started by the first call; every later call reuses it. */
  imageMessage(): ImageDownload {
    if (this.imageDownload) return this.imageDownload;
    this.imageDownload = { status: 'pending' };
    this.redraw();
    const mediaId = this.message.mediaId ?? '';
    const { client, pictures } = this.dependencies;
    const download = () => client.downloadMedia(mediaId);
    (pictures ? pictures.picture(mediaId, download) : download()).then(
      (bytes) => {
        if (this.disposed) return;
        this.image = this.dependencies.mediaUrl(bytes);
        this.imageDownload = { status: 'done', url: this.image.url };
        this.redraw();
      },
      () => {
        this.imageDownload = { status: 'failed' };
        this.redraw();
      },
    );
    return this.imageDownload;
  }

  /** The voice message's tap: fetches the clip once, then plays or pauses it. */
  async play(): Promise<void> {
    if (this.busy) return;
    const { mediaId } = this.message;
    if (mediaId === undefined) return;
    this.busy = true;
    this.redraw();
    try {
      if (!this.player.hasSource) {
        const bytes = await this.dependencies.client.downloadMedia(mediaId);
        this.ensureShown();
        const directory = await this.dependencies.files.tempDirectory();
        this.ensureShown();
        const path = voiceFilePath(directory, mediaId);
        await this.dependencies.files.writeBytes(path, bytes);
        this.ensureShown();
        await this.player.load(path);
        this.ensureShown();
      }
      if (this.player.playing) {
        await this.player.pause();
      } else {
        this.dependencies.voiceTurns?.claim(this.player);
        await this.player.play();
      }
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  /** A play still running when the bubble goes must not touch its released player. */
  private ensureShown(): void {
    if (this.disposed) throw new Error('the bubble is gone');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unwatch();
    this.player.release();
    this.image?.revoke();
  }
}
