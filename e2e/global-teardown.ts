export default async function e2eGlobalTeardown(): Promise<void> {
  await globalThis.__quorvexE2eEmbedHosts?.close();
  globalThis.__quorvexE2eEmbedHosts = undefined;
  await globalThis.__quorvexE2eServer?.close();
  globalThis.__quorvexE2eServer = undefined;
}
