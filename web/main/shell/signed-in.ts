// What runs once a sign-in (or a session found at start-up) has loaded the user's records. The start-up
// registers it, so the gate needs to know nothing of what waits behind it.

type Handler = () => void;

const handlers: Handler[] = [];

export function onSignedIn(handler: Handler): void {
  handlers.push(handler);
}

export function signedIn(): void {
  for (const handler of handlers) handler();
}
