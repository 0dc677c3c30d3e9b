// The login screen's markup, one text for two uses: the build writes it into index.html, so
// the screen paints with the page before any script has run, and the login screen builds
// it again when it is opened afresh (after a logout). The button stays disabled until the
// script has taken the screen over. No <form>: Enter in a field submits nothing.

export const LOGIN_SCREEN_ID = 'login-screen';

export const LOGIN_MARKUP = `<div class="screen login-screen" id="${LOGIN_SCREEN_ID}">
  <header class="app-header"><h1 class="logo-text">Kestrova</h1></header>
  <main class="app-content">
    <div class="login-box">
      <img class="login-avatar" src="images/logo.png" alt="" width="96" height="96" fetchpriority="high" />
      <label for="login-username" class="visually-hidden">User name</label>
      <input id="login-username" class="login-field" type="text" placeholder="username or email" autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false" />
      <label for="login-password" class="visually-hidden">Password</label>
      <input id="login-password" class="login-field" type="password" placeholder="password" autocomplete="current-password" />
      <button type="button" id="btn-login" class="btn btn-primary btn-block btn-login" disabled>Login</button>
    </div>
  </main>
  <footer class="app-footer"></footer>
</div>`;
