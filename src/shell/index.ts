/*
 * Draws the login form into the given root element and offers it as a Screen. A click on the
 * button calls Session.signIn and then opens the dashboard through Screens.
 */
import { html, render } from 'lit-html';
import type { Screen } from '../app/screens';
import { Screens } from '../app/screens';
import { Session } from '../app/session';

// The login screen. (The account check comes with the login work; until then this opens the main screen.)
function open(root: HTMLElement): () => void {
  const signIn = (): void => {
    Session.signIn();
    void Screens.open('dashboard');
  };
  render(
    html`<div class="screen login-screen">
      <header class="app-header"><h1 class="logo-text">Kestrova</h1></header>
      <main class="app-content">
        <div class="login-box">
          <input id="login-username" placeholder="username or email" />
          <input id="login-password" type="password" placeholder="password" />
          <button type="button" id="btn-login" class="btn btn-primary btn-block" @click=${signIn}>Login</button>
        </div>
      </main>
      <footer class="app-footer"></footer>
    </div>`,
    root,
  );
  // Nothing needs undoing on leaving: the click handler hangs on the rendered button, and no timer
  // or outside listener is set up here.
  return () => undefined;
}

export const LoginScreen: Screen = { open };
