// The online player's state: the work's orientation, the play-session keeper following the
// app's foreground, the draggable menu button, and the close sequence that silences the
// page and ends the session before the page goes away. Runs anywhere; the keeper comes in
// through the narrow interface below, so this module does not depend on the account's.
import { systemClock, type Clock } from '../../base/clock.js';
import { withTimeout } from '../../base/timeout.js';
import type { WebContentController } from '../plugin/index.js';
import { audioContextTrackerScript, audioSilencingScript } from './player-scripts.js';

export const silenceLimitMs = 800;
export const sessionEndLimitMs = 2_000;
export const menuButtonWidth = 112;
export const menuButtonHeight = 44;
export const menuMargin = 16;

/** What the player needs of the play-session keeper. */
export interface PlayKeeper {
  setActive(active: boolean): Promise<unknown>;
  /** Queues the end of the session; completes when it has run (never fails). */
  dispose(): Promise<unknown>;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The preferred orientations of a work: none (all) for adaptive, portrait, else landscape. */
export function playOrientations(orientation: string): readonly Orientation[] {
  if (orientation === 'adaptive') return [];
  if (orientation === 'portrait') return ['portraitUp', 'portraitDown'];
  return ['landscapeLeft', 'landscapeRight'];
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface PlayArea {
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
  readonly bottomInset: number;
}

/** The menu button's default place: top right, inside the margins. */
export function defaultMenuOffset(area: PlayArea): Point {
  return { x: Math.max(menuMargin, area.width - menuButtonWidth - menuMargin), y: area.topInset + menuMargin };
}

/** The button moved by a drag, kept inside the margins. */
export function clampMenuOffset(offset: Point, area: PlayArea): Point {
  const maxX = Math.max(menuMargin, area.width - menuButtonWidth - menuMargin);
  const minY = area.topInset + menuMargin;
  const maxY = Math.max(minY, area.height - menuButtonHeight - menuMargin - area.bottomInset);
  return { x: Math.min(Math.max(offset.x, menuMargin), maxX), y: Math.min(Math.max(offset.y, minY), maxY) };
}

/** The width of the game's column: 9:16 for portrait works, else the whole width. */
export function gameColumnWidth(orientation: string, width: number, height: number): number {
  return orientation === 'portrait' ? Math.min(width, (height * 9) / 16) : width;
}

export interface OnlinePlayerOptions {
  readonly orientation: string;
  /** Sets the preferred orientations (the empty list allows all); failures are ignored. */
  readonly setPreferredOrientations: (orientations: readonly Orientation[]) => unknown;
  /** The keeper for the page's play session, or none without a session. */
  readonly keeper?: PlayKeeper | undefined;
  /** The app's lifecycle state, none while not yet reported. */
  readonly lifecycle?: string | undefined;
  readonly pop: () => void;
  readonly clock?: Clock;
  readonly onChange?: () => void;
}

export class OnlinePlayerState {
  controller: WebContentController | undefined;
  syncFailing = false;
  menuOffset: Point | undefined;
  loading = true;
  menuOpen = false;
  closing = false;
  error: string | undefined;
  private shown = true;
  private readonly clock: Clock;

  constructor(private readonly options: OnlinePlayerOptions) {
    this.clock = options.clock ?? systemClock;
  }

  start(): void {
    this.applyOrientations(playOrientations(this.options.orientation));
    const lifecycle = this.options.lifecycle;
    void this.options.keeper?.setActive(lifecycle === undefined || lifecycle === 'resumed').catch(() => undefined);
  }

  onAppLifecycleChanged(state: string): void {
    void this.options.keeper?.setActive(state === 'resumed').catch(() => undefined);
  }

  /** The keeper's report: play time can or cannot be synchronised. */
  onSyncState(failing: boolean): void {
    if (!this.shown || failing === this.syncFailing) return;
    this.syncFailing = failing;
    this.changed();
  }

  onControllerCreated(controller: WebContentController): void {
    this.controller = controller;
  }

  onLoadingChanged(loading: boolean): void {
    if (!this.shown) return;
    this.loading = loading;
    if (loading) this.error = undefined;
    this.changed();
    if (!loading) void this.installAudioContextTracker();
  }

  onError(text: string): void {
    if (!this.shown) return;
    this.loading = false;
    this.error = text;
    this.changed();
  }

  /** Whether the sync banner shows: an error banner hides it. */
  get showsSyncBanner(): boolean {
    return this.syncFailing && this.error === undefined;
  }

  dragMenu(delta: Point, area: PlayArea): void {
    const from = this.menuOffset ?? defaultMenuOffset(area);
    this.menuOffset = clampMenuOffset({ x: from.x + delta.x, y: from.y + delta.y }, area);
    this.changed();
  }

  toggleMenu(): void {
    this.menuOpen = !this.menuOpen;
    this.changed();
  }

  closeMenu(): void {
    this.menuOpen = false;
    this.changed();
  }

  /** The menu's Reload: the page again; a failing reload shows its error. */
  async reload(reloadPage: () => Promise<void>): Promise<void> {
    this.menuOpen = false;
    this.changed();
    try {
      await reloadPage();
    } catch (error) {
      this.onError(String(error));
    }
  }

  async silenceAudio(): Promise<void> {
    try {
      await this.controller?.runJavaScript(audioSilencingScript);
    } catch {
      // A page that cannot be silenced goes away anyway.
    }
  }

  async installAudioContextTracker(): Promise<void> {
    try {
      await this.controller?.runJavaScript(audioContextTrackerScript);
    } catch {
      // Sound made before the tracker is reached through the window's properties.
    }
  }

  /** The close button: once; silences the page and waits for the session's end, each within its limit. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.changed();
    const ended = this.options.keeper?.dispose();
    await this.within(this.silenceAudio(), silenceLimitMs);
    if (ended !== undefined) await this.within(ended, sessionEndLimitMs);
    if (this.shown) this.options.pop();
  }

  /** The page went away (also by the back action, without the close sequence). */
  dispose(): void {
    this.shown = false;
    void this.silenceAudio();
    void this.leaveGame();
    void this.options.keeper?.dispose().catch(() => undefined);
    this.applyOrientations([]);
  }

  /**
   * Blanks the web view after the silencing script (the two go out in this order): a
   * removed page's web view goes only when it is collected, and no script reaches a game
   * of another site, which would sound on until then.
   */
  private async leaveGame(): Promise<void> {
    try {
      await this.controller?.loadRequest('about:blank');
    } catch {
      // The web view goes with the page all the same.
    }
  }

  private within(operation: Promise<unknown>, ms: number): Promise<void> {
    return withTimeout(operation, ms, 'Future not completed', this.clock).then(
      () => undefined,
      () => undefined,
    );
  }

  private applyOrientations(orientations: readonly Orientation[]): void {
    try {
      const pending = this.options.setPreferredOrientations(orientations);
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // The platform keeps its orientation.
    }
  }

  private changed(): void {
    if (this.shown) this.options.onChange?.();
  }
}
