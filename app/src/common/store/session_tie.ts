import { AppEvents } from '../utils/event';
import type { ControllerScope } from '../utils/scope';
import type { SessionMark, UserStore } from './user';

/** What a tie reads of the session store. */
export type SessionView = Pick<UserStore, 'currentSession' | 'holds' | 'isBackAfter'>;

export interface SessionTieHandlers {
  /** The session the work started under has ended: it must stop sending. */
  ended(): void;
  /** The same user has logged in again: the work may go on where it was. */
  resumed(): void;
}

/**
 * Ties repeated work that needs the session (a poll) to the session it began
 * under. The work asks `holds()` before each request; once the session has
 * ended (a 401, a logout) the answer is false from then on and `ended` is
 * told, also at once on the logout itself. When the same user logs in again
 * while the screen is open, `resumed` is told and the tie holds again, for
 * the new session. Its listeners belong to the screen's scope.
 */
export class SessionTie {
  private mark: SessionMark | undefined;
  private paused = false;
  private listening = false;

  /** `session` is asked for the store each time, so that a screen's collaborators stay looked up when used. */
  constructor(
    private readonly session: () => SessionView,
    private readonly scope: ControllerScope,
    private readonly handlers: SessionTieHandlers,
  ) {}

  private get user(): SessionView {
    return this.session();
  }

  /** Starts following the session as it is now. */
  begin(): void {
    this.mark = this.user.currentSession();
    this.paused = false;
    if (this.listening) return;
    this.listening = true;
    this.scope.on(AppEvents.logout, () => void this.holds());
    this.scope.on(AppEvents.login, () => this.onLogin());
  }

  /** The work has ended by itself: nothing more is followed. */
  end(): void {
    this.mark = undefined;
    this.paused = false;
  }

  /** Whether the work may send now; the first false tells `ended`. */
  holds(): boolean {
    const mark = this.mark;
    if (!mark) return false;
    if (this.paused) return false;
    if (this.user.holds(mark)) return true;
    this.paused = true;
    this.handlers.ended();
    return false;
  }

  private onLogin(): void {
    const mark = this.mark;
    if (!mark || !this.paused || !this.user.isBackAfter(mark)) return;
    this.mark = this.user.currentSession();
    this.paused = false;
    this.handlers.resumed();
  }
}
