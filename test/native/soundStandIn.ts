/**
 * `react-native-sound` as its JavaScript interface behaves on Android (one MediaPlayer per sound),
 * written from the library's documentation and Android's MediaPlayer rules, over a clock: a sound
 * loads when its file is one of `playable` (its duration in seconds), else the load callback gets an
 * error; `play(onEnd)` calls `onEnd(true)` at the end unless looping; `stop` rewinds only a playing
 * sound; a non-zero speed set on a prepared, paused sound starts it (Android's playback parameters).
 */
export interface SoundWorld {
  playable: Map<string, number>;
  /** sounds made, in order */
  sounds: StandInSound[];
  /** makes the next play of this file fail at once with a decoding error */
  breaks: Set<string>;
}

export interface StandInSound {
  filename: string;
  playing: boolean;
  position: number;
  speed: number;
  looping: boolean;
  released: boolean;
}

export function createSoundClass(world: SoundWorld) {
  return class Sound implements StandInSound {
    filename: string;
    playing = false;
    position = 0;
    speed = 1;
    looping = false;
    released = false;
    private loaded = false;
    private duration = -1;
    private onEnd: ((success: boolean) => void) | null = null;
    private startedAt = 0;
    private endTimer: ReturnType<typeof setTimeout> | null = null;

    constructor(filename: string, basePath?: string | ((e: unknown) => void), callback?: (e: unknown) => void) {
      this.filename = typeof basePath === 'string' && basePath ? `${basePath}/${filename}` : filename;
      const cb = typeof basePath === 'function' ? basePath : callback;
      world.sounds.push(this);
      setTimeout(() => {
        const seconds = world.playable.get(this.filename);
        if (seconds === undefined) return cb?.({ code: -1, message: 'resource not found' });
        this.loaded = true;
        this.duration = seconds;
        cb?.(null);
      }, 5);
    }

    private now(): number {
      return this.playing ? this.position + ((Date.now() - this.startedAt) / 1000) * this.speed : this.position;
    }

    private start() {
      this.position = this.now();
      this.playing = true;
      this.startedAt = Date.now();
      this.schedule();
    }

    private halt() {
      this.position = Math.min(this.now(), this.duration);
      this.playing = false;
      if (this.endTimer) clearTimeout(this.endTimer);
      this.endTimer = null;
    }

    private schedule() {
      if (this.endTimer) clearTimeout(this.endTimer);
      const left = ((this.duration - this.position) / this.speed) * 1000;
      this.endTimer = setTimeout(() => {
        if (this.looping) {
          this.position = 0;
          this.startedAt = Date.now();
          this.schedule();
          return;
        }
        this.halt();
        this.position = this.duration;
        this.onEnd?.(true);
      }, left);
    }

    isLoaded() {
      return this.loaded;
    }
    getDuration() {
      return this.duration;
    }
    play(onEnd?: (success: boolean) => void) {
      if (!this.loaded) {
        onEnd?.(false);
        return this;
      }
      if (this.playing) return this;
      this.onEnd = onEnd ?? null;
      if (world.breaks.has(this.filename)) {
        setTimeout(() => onEnd?.(false), 1);
        return this;
      }
      // a completed MediaPlayer starts again from the beginning
      if (this.position >= this.duration) this.position = 0;
      this.start();
      return this;
    }
    pause(cb?: () => void) {
      if (this.loaded && this.playing) this.halt();
      cb?.();
      return this;
    }
    stop(cb?: () => void) {
      if (this.loaded && this.playing) {
        this.halt();
        this.position = 0;
      }
      cb?.();
      return this;
    }
    release() {
      this.halt();
      this.released = true;
      this.loaded = false;
      return this;
    }
    setSpeed(value: number) {
      if (!this.loaded) return this;
      this.position = this.now();
      this.startedAt = Date.now();
      this.speed = value;
      if (value !== 0 && !this.playing) this.start();
      else if (this.playing) this.schedule();
      return this;
    }
    setNumberOfLoops(value: number) {
      this.looping = value !== 0;
      return this;
    }
    setCurrentTime(seconds: number) {
      if (!this.loaded) return this;
      this.position = Math.max(0, Math.min(seconds, this.duration));
      this.startedAt = Date.now();
      if (this.playing) this.schedule();
      return this;
    }
    getCurrentTime(cb?: (seconds: number, isPlaying: boolean) => void) {
      if (this.loaded) cb?.(this.now(), this.playing);
    }
  };
}
