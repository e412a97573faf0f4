import { util } from '../app/util';
import { platform } from '../platform';
import type { AudioPlayer } from '../platform/types';
import { type AudioFileEntry, type AudioFileInfo, audioMgr } from './AudioMgr';
import { FileAccess } from './FileAccess';

/** The seven speeds, slowest first; the text is shown on the speed button, its value is the rate. */
export const SPEEDS = ['0.25', '0.5', '0.75', '1.0', '1.25', '1.5', '2.0'] as const;
const FIRST_SPEED = 3;
/** How often the bar reads the player's position. */
export const PROGRESS_MS = 200;

export const PLAYER_TIPS = { cannotPlay: '无法播放该文件' } as const;

/** What the bar draws. */
export interface PlayerBarState {
  show: boolean;
  speedindex: number;
  loopMode: boolean;
  /** slider position, percent of the duration */
  progress: number;
  inPause: boolean;
  inSeek: boolean;
  /** milliseconds */
  currentTime: number;
  timelabel: string;
  fileinfo: AudioFileEntry | null;
  audioinfo: AudioFileInfo | null;
  audiopath: string | null;
}

const RESET = {
  progress: 0,
  inPause: true,
  inSeek: false,
  currentTime: 0,
  timelabel: '00:00/00:00',
  fileinfo: null,
  audioinfo: null,
  audiopath: null,
} as const satisfies Partial<PlayerBarState>;

/**
 * The mini player's rules, one per bar: one player and one timer at a time; a prepare overtaken by
 * another file, or finishing after the bar was disposed, is dropped; the old player's handlers are
 * detached before it stops; `dispose` ends everything. Nothing here throws to its caller.
 */
export class PlayerBar {
  private state: PlayerBarState = { show: false, speedindex: FIRST_SPEED, loopMode: false, ...RESET };
  private readonly listeners = new Set<() => void>();
  private player: AudioPlayer | null = null;
  private detach: (() => void)[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  /** counts prepares; an answer for an older one is dropped */
  private generation = 0;
  private disposed = false;
  private wasPlaying = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): PlayerBarState => this.state;

  private set(patch: Partial<PlayerBarState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private get speed(): number {
    return Number(SPEEDS[this.state.speedindex]);
  }

  private get durationMs(): number {
    return (this.state.audioinfo?.duration ?? 0) / 1000;
  }

  /** Drops the player: its handlers first, so nothing it sends on stopping reaches the bar. */
  private dropPlayer(): void {
    const old = this.player;
    this.player = null;
    for (const off of this.detach) off();
    this.detach = [];
    if (old) {
      void old
        .stop()
        .catch(() => undefined)
        .finally(() => old.release());
    }
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private reset(): void {
    this.stopTimer();
    this.dropPlayer();
    this.set({ ...RESET });
  }

  /** A playback error: the bar resets, stays shown and says so. */
  private failed(err?: unknown): void {
    util.log('mini player error', err);
    this.reset();
    util.tip(PLAYER_TIPS.cannotPlay);
  }

  private tick = (): void => {
    const { audioinfo, inSeek, inPause } = this.state;
    const player = this.player;
    if (!audioinfo || inSeek || inPause || !player) return;
    const p = player.currentTime;
    const d = this.durationMs;
    this.set({
      progress: d > 0 ? Math.min(100, (p / d) * 100) : 0,
      currentTime: p,
      timelabel: `${audioMgr.durationFormat(p / 1000)}/${audioMgr.durationFormat(d / 1000)}`,
    });
  };

  /** Prepares the entry and plays it once prepared; answers whether it plays. Never rejects. */
  async PlayerFile(entry: AudioFileEntry): Promise<boolean> {
    if (!(await this.prepare(entry))) return false;
    return this.startPlay();
  }

  private async prepare(entry: AudioFileEntry): Promise<boolean> {
    if (this.disposed) return false;
    const gen = ++this.generation;
    const current = () => gen === this.generation && !this.disposed;
    this.reset();
    this.set({ fileinfo: entry });
    const path = await FileAccess.syncFile(entry.path);
    if (!current()) return false;
    if (!path) {
      util.tip(PLAYER_TIPS.cannotPlay);
      return false;
    }
    this.set({ audiopath: path });
    const info = await audioMgr.getFileInfo(path);
    if (!current()) return false;
    if (!info) {
      util.tip(PLAYER_TIPS.cannotPlay);
      return false;
    }
    this.set({ audioinfo: info, show: true });
    const player = this.attach(path);
    if (!player) return false;
    try {
      await player.prepare();
    } catch (err) {
      if (this.player === player && current()) this.failed(err);
      return false;
    }
    if (!current() || this.player !== player) return false;
    this.stopTimer();
    this.timer = setInterval(this.tick, PROGRESS_MS);
    return true;
  }

  /** A player for the path with the bar's speed and loop, its end and error handled; null after showing the failure. */
  private attach(path: string): AudioPlayer | null {
    let player: AudioPlayer;
    try {
      player = platform().createPlayer(path, { speed: this.speed, looping: this.state.loopMode });
    } catch (err) {
      this.failed(err);
      return null;
    }
    this.player = player;
    this.detach = [
      player.on('ended', () => {
        if (this.player !== player) return;
        this.set({ inPause: true, progress: 100, currentTime: this.durationMs });
      }),
      player.on('error', () => {
        if (this.player === player) this.failed('error event');
      }),
    ];
    return player;
  }

  private async startPlay(): Promise<boolean> {
    const player = this.player;
    if (!player) return false;
    try {
      await player.play();
    } catch (err) {
      if (this.player === player) this.failed(err);
      return false;
    }
    if (this.player !== player) return false;
    this.set({ inPause: player.isPaused });
    return true;
  }

  /** The play/pause button; nothing without a player. */
  async togglePlay(): Promise<void> {
    const player = this.player;
    if (!player) return;
    try {
      await player.playPause();
    } catch (err) {
      if (this.player === player) this.failed(err);
      return;
    }
    if (this.player === player) this.set({ inPause: player.isPaused });
  }

  /** Pauses the player, if any. Never rejects. */
  async PausePlay(): Promise<void> {
    const player = this.player;
    if (!player) return;
    await player.pause().catch(() => undefined);
    if (this.player === player) this.set({ inPause: player.isPaused });
  }

  /** The loop button: for the file playing now and every later one. */
  toggleLoop(): void {
    const loopMode = !this.state.loopMode;
    this.player?.setLooping(loopMode);
    this.set({ loopMode });
  }

  /** The speed button: the next of the seven speeds, after "2.0" "0.25"; kept for later files. */
  nextSpeed(): void {
    const speedindex = (this.state.speedindex + 1) % SPEEDS.length;
    this.set({ speedindex });
    this.player?.setSpeed(this.speed);
  }

  /** The slider is taken: the timer leaves it alone, a playing player pauses. */
  async seekStart(): Promise<void> {
    const player = this.player;
    if (!player) return;
    this.set({ inSeek: true });
    this.wasPlaying = player.isPlaying;
    if (!this.wasPlaying) return;
    await player.pause().catch(() => undefined);
    if (this.player === player) this.set({ inPause: player.isPaused });
  }

  /** The slider follows the finger while it is held. */
  seekMove(percent: number): void {
    if (!this.player || !this.state.inSeek) return;
    this.set({ progress: Math.min(100, Math.max(0, percent)) });
  }

  /** The slider is let go: the player moves there and plays again if it played at the start. */
  async seekEnd(percent?: number): Promise<void> {
    const player = this.player;
    if (!player || !this.state.audioinfo) return;
    if (percent !== undefined) this.set({ progress: Math.min(100, Math.max(0, percent)) });
    const target = (this.state.progress / 100) * this.durationMs;
    try {
      await player.seek(target);
    } catch (err) {
      if (this.player === player) this.failed(err);
      return;
    }
    if (this.player !== player) return;
    const d = this.durationMs;
    this.set({
      inSeek: false,
      currentTime: target,
      timelabel: `${audioMgr.durationFormat(target / 1000)}/${audioMgr.durationFormat(d / 1000)}`,
    });
    if (this.wasPlaying) await this.startPlay();
  }

  /** True when the bar holds this library path, prepared or being prepared. */
  private holds(path: string): boolean {
    return this.state.fileinfo?.path === path || this.state.audiopath === path;
  }

  /**
   * The file the bar holds was renamed: the bar follows it to its new path, at the same place and
   * playing or paused as it was, so the old path is never played again. Never rejects.
   */
  async moved(from: string, to: AudioFileEntry): Promise<void> {
    if (this.disposed || !this.holds(from)) return;
    const player = this.player;
    const info = this.state.audioinfo;
    if (!player || !info) {
      // still being prepared (or failed): prepare the new path instead
      await this.prepare(to);
      return;
    }
    const at = player.currentTime;
    const playing = player.isPlaying;
    const ended = this.state.progress >= 100 && this.state.inPause;
    const gen = ++this.generation;
    this.stopTimer();
    this.dropPlayer();
    this.set({ fileinfo: to, audiopath: to.path, audioinfo: { ...info, path: to.path } });
    const next = this.attach(to.path);
    if (!next) return;
    try {
      await next.prepare();
      if (gen !== this.generation || this.player !== next) return;
      if (at > 0 && !ended) await next.seek(at);
    } catch (err) {
      if (gen === this.generation && this.player === next) this.failed(err);
      return;
    }
    if (gen !== this.generation || this.player !== next || this.disposed) return;
    this.timer = setInterval(this.tick, PROGRESS_MS);
    if (playing) await this.startPlay();
  }

  /** The file the bar holds was deleted: its player goes and the bar hides, showing no file that is gone. */
  removed(path: string): void {
    if (this.disposed || !this.holds(path)) return;
    this.generation++;
    this.reset();
    this.set({ show: false });
  }

  /** Prepares the entry without playing it (a page that opens on one file); answers whether it is ready. Never rejects. */
  load(entry: AudioFileEntry): Promise<boolean> {
    return this.prepare(entry);
  }

  /**
   * Moves to a position in milliseconds (within the file) and plays from there, or stays paused
   * with `play` false; the entry is prepared first unless it is the one loaded. Never rejects.
   */
  async playAt(entry: AudioFileEntry, ms: number, play = true): Promise<boolean> {
    if (!this.player || this.state.audiopath === null || this.state.fileinfo?.path !== entry.path) {
      if (!(await this.prepare(entry))) return false;
    }
    const player = this.player;
    if (!player) return false;
    const d = this.durationMs;
    const target = Math.max(0, d > 0 ? Math.min(ms, d) : ms);
    try {
      await player.seek(target);
    } catch (err) {
      if (this.player === player) this.failed(err);
      return false;
    }
    if (this.player !== player) return false;
    this.set({
      inSeek: false,
      currentTime: target,
      progress: d > 0 ? (target / d) * 100 : 0,
      timelabel: `${audioMgr.durationFormat(target / 1000)}/${audioMgr.durationFormat(d / 1000)}`,
    });
    return play ? this.startPlay() : true;
  }

  /**
   * Moves the file loaded to a position in milliseconds, playing on if it played and staying paused
   * if it was paused (a tap on the waveform, a mark's button). Nothing without a file. Never rejects.
   */
  moveTo(ms: number): Promise<boolean> {
    const entry = this.state.fileinfo;
    if (!entry) return Promise.resolve(false);
    return this.playAt(entry, ms, this.player?.isPlaying ?? false);
  }

  /** Stops the player and the timer; later answers and calls do nothing. */
  dispose(): void {
    this.generation++;
    this.stopTimer();
    this.dropPlayer();
    this.disposed = true;
    this.listeners.clear();
  }
}
