/**
 * Stops the services globalSetup started, one after another, if any.
 */
export default async function globalTeardown(): Promise<void> {
  for (const service of globalThis.privateServices ?? []) await service.stop();
}
