/** What the player reports on every change. */
export interface VideoPlayerValue {
  isPlaying: boolean;
  volume: number;
}

/**
 * A network video on the platform's own <video> element. The element is
 * created here and starts loading at once; `VideoPlayer.vue` only shows it.
 */
export class VideoPlayerController {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<(value: VideoPlayerValue) => void>();
  private disposed = false;
  private readonly notify = () => {
    const value = this.value;
    for (const listener of [...this.listeners]) listener(value);
  };

  constructor(readonly url: string) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('webkit-playsinline', '');
    video.preload = 'auto';
    video.loop = false;
    video.controls = false;
    this.element = video;
    for (const type of ['play', 'playing', 'pause', 'ended', 'volumechange']) {
      video.addEventListener(type, this.notify);
    }
  }

  get value(): VideoPlayerValue {
    const video = this.element;
    return { isPlaying: !video.paused && !video.ended, volume: video.muted ? 0 : video.volume };
  }

  /** Width over height, once the video's size is known. */
  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  }

  /** Loads the video; true when it can be shown, false when it cannot be loaded. */
  initialize(): Promise<boolean> {
    const video = this.element;
    return new Promise((resolve) => {
      if (!this.url) {
        resolve(false);
        return;
      }
      const ready = () => {
        cleanup();
        resolve(!this.disposed);
      };
      const failed = () => {
        cleanup();
        resolve(false);
      };
      const cleanup = () => {
        video.removeEventListener('loadeddata', ready);
        video.removeEventListener('error', failed);
      };
      video.addEventListener('loadeddata', ready);
      video.addEventListener('error', failed);
      video.src = this.url;
      video.load();
    });
  }

  addListener(listener: (value: VideoPlayerValue) => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: (value: VideoPlayerValue) => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Starts playing. A browser may refuse to start a video with sound before
   * the user touched the page; the video then starts muted, and the
   * loudspeaker button turns the sound on.
   */
  async play(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.element.play();
    } catch (e) {
      if (this.disposed || !(e instanceof DOMException) || e.name !== 'NotAllowedError' || this.element.muted) return;
      this.setVolume(0);
      await this.element.play().catch(() => undefined);
    }
  }

  pause(): void {
    this.element.pause();
  }

  /** 0 mutes. */
  setVolume(volume: number): void {
    const video = this.element;
    video.volume = Math.min(1, Math.max(0, volume));
    video.muted = volume === 0;
    this.notify();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    const video = this.element;
    for (const type of ['play', 'playing', 'pause', 'ended', 'volumechange']) {
      video.removeEventListener(type, this.notify);
    }
    video.pause();
    // Dropping the source ends the download and frees the decoder.
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}
