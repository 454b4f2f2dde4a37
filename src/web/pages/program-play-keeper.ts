// The player page's side of a play session that the program keeps. The keeper itself runs
// in the program (so a closed tab still ends its session): the page opens it with the
// session id its launch answered, reads its sync flag from the app's snapshot, and closes
// it. The program follows the app's foreground on its own, so `setActive` asks nothing.
// Runs anywhere: the bridge comes in as one call function.
import type { PlayKeeper } from './online-player-state.js';

export type ProgramCall = (action: string, ...args: unknown[]) => Promise<unknown>;

/** What the program needs of a work to keep its session. */
export interface PlayerPageWork {
  readonly id: string;
  readonly sitePath: string | undefined;
  readonly title: string;
  readonly category: string;
  readonly orientation: string;
}

/** The player's route name: the work's site path + "/run"; none without a site path. */
export function onlinePlayerRouteName(work: Pick<PlayerPageWork, 'sitePath'>): string | undefined {
  return work.sitePath === undefined ? undefined : `${work.sitePath}/run`;
}

export class ProgramPlayKeeper implements PlayKeeper {
  private handle: Promise<number | undefined> | undefined;
  private disposed: Promise<void> | undefined;

  constructor(
    private readonly call: ProgramCall,
    private readonly work: PlayerPageWork,
    private readonly playUrl: string,
    private readonly sessionId: string,
  ) {}

  /**
   * Opens the program's page once (the page's set-up); answers its handle, or none when the
   * program refused it (an unknown session): the game then plays on without a session.
   */
  open(): Promise<number | undefined> {
    if (this.disposed !== undefined) return Promise.resolve(undefined);
    const work = this.work;
    const json = {
      id: work.id,
      sitePath: work.sitePath ?? null,
      title: work.title,
      category: work.category,
      orientation: work.orientation,
    };
    this.handle ??= this.call('openPlayerPage', json, this.playUrl, this.sessionId).then(
      (handle) => (typeof handle === 'number' ? handle : undefined),
      () => undefined,
    );
    return this.handle;
  }

  setActive(): Promise<void> {
    return Promise.resolve();
  }

  /** Closes the program's page once; completes when its session's end has run (at most 2 s there). */
  dispose(): Promise<void> {
    this.disposed ??= (this.handle ?? Promise.resolve(undefined)).then(async (handle) => {
      if (handle === undefined) return;
      await this.call('closePlayerPage', handle).catch(() => undefined);
    });
    return this.disposed;
  }

  /** The page's sync flag in a snapshot of the app: false when the page is not listed. */
  static syncProblemIn(snapshot: Record<string, unknown> | undefined, handle: number | undefined): boolean {
    const pages = snapshot?.['playerPages'];
    if (handle === undefined || !Array.isArray(pages)) return false;
    const page = pages.find((entry) => (entry as Record<string, unknown> | null)?.['handle'] === handle) as
      Record<string, unknown> | undefined;
    return page?.['syncProblem'] === true;
  }
}
