// Sign-in state for this page's life only: held in memory, never stored in the browser.
// Where the service keeps the session, signing out also ends it there, by whatever
// the start-up code hands to endWith (this folder knows nothing of the service).
let signedIn = false;
let endAtService: (() => Promise<void>) | undefined;

export const Session = {
  signIn(): void {
    signedIn = true;
  },
  /** Signs out in this page only. */
  signOut(): void {
    signedIn = false;
  },
  isSignedIn(): boolean {
    return signedIn;
  },
  /** How a sign-out reaches the service, when the service keeps the session. */
  endWith(end: (() => Promise<void>) | undefined): void {
    endAtService = end;
  },
  /** Signs out here and at the service; resolves once the service has answered or could not be reached. */
  async end(): Promise<void> {
    signedIn = false;
    await endAtService?.();
  },
};
