import { LOGIN_SCREEN, Screens } from '../core/screenRouter';
import { Session } from '../core/session';
import { ServerCallback } from '../service/serverCallback';
import { MessageBox } from '../ui/messageBox';

// When the service answers that the session has ended (signed out elsewhere, the account
// removed, expired), every screen goes: opening the login screen closes the one shown,
// with its runs, timers and reply handlers, and replies still on their way are dropped.

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please log in again.';

export const SessionEnd = {
  /** Follows the service's word from now on; returns the undo. */
  watch(): () => void {
    return ServerCallback.onSessionEnded(() => {
      // Several requests may be refused at once: the first one acts.
      if (!Session.isSignedIn()) return;
      Session.signOut();
      void Screens.open(LOGIN_SCREEN).then(() => MessageBox.show(SESSION_ENDED_MESSAGE));
    });
  },
};
