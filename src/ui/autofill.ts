// The end of a login form's autofill session. A browser offers to save what a
// form submitted on its own; a page that never navigates away has to hand the
// login over itself, where the browser lets it.

interface PasswordCredentialCtor {
  new (data: { id: string; password: string; name?: string }): Credential;
}

/**
 * With `save`, offers the login to the browser's password manager (when it
 * has one the page may use); without, drops it. Never fails or waits.
 */
export function finishAutofill(save: boolean, login: { username: string; password: string; name?: string }): void {
  if (!save || typeof window === 'undefined') return;
  const Ctor = (window as unknown as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  const credentials = typeof navigator === 'undefined' ? undefined : navigator.credentials;
  if (Ctor === undefined || credentials?.store === undefined) return;
  try {
    const credential = new Ctor({ id: login.username, password: login.password, name: login.name });
    void credentials.store(credential).catch(() => undefined);
  } catch {
    // A browser that refuses the credential simply offers nothing.
  }
}
