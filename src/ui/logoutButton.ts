import { html, type TemplateResult } from 'lit-html';
import { LOGIN_SCREEN, Screens } from '../core/screenRouter';
import { Session } from '../core/session';

// The header's Logout button, the same on the main screen and on every static screen:
// the whole button signs out and opens the login screen.

function logout(): void {
  Session.signOut();
  void Screens.open(LOGIN_SCREEN);
}

export function logoutButton(): TemplateResult {
  return html`<button type="button" id="logout" class="header-btn" @click=${logout}>
    Logout <img src="images/icons/power.svg" alt="" aria-hidden="true" />
  </button>`;
}
