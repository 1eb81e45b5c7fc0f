import { Registry } from '../../src/common/services/registry';
import { StorageService } from '../../src/common/services/storage';
import { ConfigStore } from '../../src/common/store/config';
import { UserStore } from '../../src/common/store/user';
import { HttpUtil } from '../../src/common/utils/http';
import { loadPhoneLogin } from '../../src/global';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ok, startTestServer, type TestServer } from './test_server';

/** The platform preferences store keeps its values in localStorage under this prefix. */
export const storagePrefix = 'CapacitorStorage.';

/** Makes the page's origin the test server's, as when the service serves the app. */
export function serveAppFrom(origin: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/index.html`);
}

/**
 * What a launch does with the stores: open the key-value store from what is
 * on "disk" (localStorage) and register the three stores in order. Calling it
 * again simulates a restart of the app.
 */
export async function launchApp(): Promise<{ storage: StorageService; config: ConfigStore; user: UserStore }> {
  Registry.reset();
  const storage = Registry.put(StorageService, await new StorageService().init(), { permanent: true });
  const config = Registry.put(ConfigStore, new ConfigStore(), { permanent: true });
  const user = Registry.put(UserStore, new UserStore(loadPhoneLogin), { permanent: true });
  HttpUtil.useSession(user.httpSession());
  // Let the unawaited package-information and channel loads settle.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { storage, config, user };
}

/** A fresh install pointed at `origin`. */
export async function freshInstall(origin: string, timeoutMs?: number) {
  localStorage.clear();
  HttpUtil.configure({ host: origin, timeoutMs });
  return launchApp();
}

export function stored(key: string): string | null {
  return localStorage.getItem(storagePrefix + key);
}

/**
 * One test server for the whole file, with the app's page served from its
 * origin; before each test its record is cleared and it answers with an empty
 * success again.
 */
export function useAppServer(): TestServer {
  let server: TestServer | undefined;
  const live = (): TestServer => {
    if (!server) throw new Error('the test server is not started yet');
    return server;
  };
  beforeAll(async () => {
    server = await startTestServer();
    serveAppFrom(server.origin);
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    live().requests.length = 0;
    live().handle(() => ok());
  });
  return {
    get origin() {
      return live().origin;
    },
    get requests() {
      return live().requests;
    },
    handle: (handler) => live().handle(handler),
    close: () => live().close(),
  };
}
