// The app's sign-in to the chat service and opening a chat; filled in with the chat engine.
export function createChat(): void {}
export async function loginGo(): Promise<boolean> {
  return false;
}
export function reSignIn(_opts: { report: boolean }): void {}
export function handleContact(_username: string | number): void {}
