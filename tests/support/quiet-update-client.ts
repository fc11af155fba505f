import type { UpdateClient } from '../../src/main/services/update-client';

/**
 * An update client that never finds an update and does nothing, for shell tests that are not
 * about updates; a test that watches one operation passes it in `overrides`.
 */
export function quietUpdateClient(overrides: Partial<UpdateClient> = {}): UpdateClient {
  return {
    applySettings: () => undefined,
    setLogger: () => undefined,
    getFeedUrl: () => undefined,
    on: () => undefined,
    checkForUpdates: async () => undefined,
    downloadUpdate: async () => undefined,
    quitAndInstall: () => undefined,
    handleAppQuit: () => undefined,
    ...overrides,
  };
}
