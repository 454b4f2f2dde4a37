// Online presence of the signed-in user. This build sends no heartbeats: the controller
// only keeps its state.

export class PresenceController {
  stopped = true;
  start(): void {
    this.stopped = false;
  }
  stop(_options: { finalBeat?: boolean; keepSession?: boolean } = {}): void {
    this.stopped = true;
  }
}
