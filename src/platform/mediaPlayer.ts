/** One clip opened for playing, in the manner of a device media player. */
export interface MediaPlayer {
  play(): void;
  pause(): void;
  seekTo(milliseconds: number): void;
  stop(): void;
  release(): void;
  /** Position in seconds, or -1 when the clip is not playing any more (it ended). */
  getCurrentPosition(success: (seconds: number) => void, failure: (error: unknown) => void): void;
  /** Duration in seconds, or -1 while it is not known. */
  getDuration(): number;
}

export interface MediaPlayback {
  open(url: string): MediaPlayer;
}

/**
 * `HTMLAudioElement`. A recorder's WebM clip carries no duration, and the element says "Infinity" until
 * it has read to the end once; seeking far ahead makes it read the end at once, after which the clip is
 * put back to its start, unless playing began in the meantime.
 */
export const audioElementPlayback: MediaPlayback = {
  open(url) {
    const audio = new Audio(url);
    audio.preload = "auto";
    let measuring = false;
    audio.addEventListener("loadedmetadata", () => {
      if (audio.duration !== Infinity || !audio.paused) return;
      measuring = true;
      audio.currentTime = Number.MAX_SAFE_INTEGER;
    });
    audio.addEventListener("durationchange", () => {
      if (!measuring || !Number.isFinite(audio.duration)) return;
      measuring = false;
      audio.currentTime = 0;
    });
    return {
      play() {
        measuring = false;
        if (audio.ended) audio.currentTime = 0;
        void audio.play().catch(() => undefined);
      },
      pause() {
        audio.pause();
      },
      seekTo(milliseconds) {
        audio.currentTime = milliseconds / 1000;
      },
      stop() {
        audio.pause();
        audio.currentTime = 0;
      },
      release() {
        audio.pause();
        audio.removeAttribute("src");
        audio.load();
      },
      getCurrentPosition(success) {
        success(audio.ended ? -1 : audio.currentTime);
      },
      getDuration() {
        return Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : -1;
      },
    };
  },
};
