// What follows a successful sign-in, after the session is stored: the first synchronisation
// fills the order cache, then the device registers for push messages. Both join here as the
// synchronisation and push services land; until then sign-in ends with the stored session.
export async function afterSignIn(): Promise<void> {}
