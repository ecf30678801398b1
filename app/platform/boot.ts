// Builds the browser platform and starts the app (filled in with the start-up module).
export async function bootWeb(): Promise<void> {
  await Promise.resolve();
}
