// Sign-in state for this page's life only: held in memory, never stored in the browser.
let signedIn = false;

export const Session = {
  signIn(): void {
    signedIn = true;
  },
  signOut(): void {
    signedIn = false;
  },
  isSignedIn(): boolean {
    return signedIn;
  },
};
