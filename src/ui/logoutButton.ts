import { html, type TemplateResult } from 'lit-html';
import { LOGIN_SCREEN, Screens } from '../core/screenRouter';
import { Session } from '../core/session';

// The header's Logout button, the same on the main screen and on every static screen:
// the whole button signs out and opens the login screen. Where the service keeps the
// session it is ended there first; the button takes no second press meanwhile.

async function logout(event: Event): Promise<void> {
  const button = event.currentTarget instanceof HTMLButtonElement ? event.currentTarget : undefined;
  if (button !== undefined) button.disabled = true;
  await Session.end();
  void Screens.open(LOGIN_SCREEN);
}

export function logoutButton(): TemplateResult {
  return html`<button type="button" id="logout" class="header-btn" @click=${(event: Event) => void logout(event)}>
    Logout <img src="images/icons/power.svg" alt="" aria-hidden="true" />
  </button>`;
}
