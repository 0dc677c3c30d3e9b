import type { ReplyHandler } from './replyReaders';

// One opening of a view. What the opening starts belongs to it: replies count only while
// it lasts, and its endings (the tracking run's timers, the maps) run when it ends. A Start,
// Submit or Clear within the opening renews it: replies to what was asked before no longer
// count, so a late reply never lands on a map or table that now shows something else.

export class ViewScope {
  private ended = false;
  private work = 0;
  private readonly endings: Array<() => void> = [];

  /** The handler runs only if, when the reply comes, the scope has neither ended nor been renewed since. */
  guard(handler: ReplyHandler): ReplyHandler {
    const sentIn = this.work;
    return (reply) => {
      if (!this.ended && sentIn === this.work) handler(reply);
    };
  }

  /** New work within the same opening: replies to earlier requests are dropped. */
  renew(): void {
    this.work += 1;
  }

  /** Runs when the scope ends; at once when it has ended already. */
  onEnd(ending: () => void): void {
    if (this.ended) ending();
    else this.endings.push(ending);
  }

  /** Ends the opening: guarded replies are dropped from now on and the endings run, latest first. Ending twice does nothing. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (let ending = this.endings.pop(); ending; ending = this.endings.pop()) ending();
  }
}
