import { Events, sendAnalytics } from "./analytics";
import type { App } from "./app";
import type { RemoteConfig } from "./ports";

export const REMOTE_CONFIG_SETTINGS = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 300_000 };

export function remoteConfigDefaults(builtInEndpoint: string): Record<string, string | number> {
  return { API_ENDPOINT: builtInEndpoint, defaultResolution: 1, dimension: 1920, iosResolution: 1920 };
}

/** Wrapper around the remote-configuration service. */
export class FirebaseRemoteConfigService {
  constructor(
    private readonly app: App,
    readonly service: RemoteConfig,
    private readonly builtInEndpoint: string,
  ) {}

  /** Applies settings and defaults, fetches and activates; completes normally in every case. */
  async initialize(): Promise<void> {
    try {
      await this.service.setConfigSettings(REMOTE_CONFIG_SETTINGS);
      await this.service.setDefaults(remoteConfigDefaults(this.builtInEndpoint));
      await this.service.fetchAndActivate();
    } catch (e) {
      this.app.platform.log.debug(`remote configuration not fetched: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  getString(key: string): string {
    return this.service.getString(key);
  }

  getInt(key: string): number {
    return this.service.getInt(key);
  }
}

/**
 * The start-up remote-configuration step. The server address always stays the
 * built-in one: the fetched "API_ENDPOINT" is not applied.
 */
const shared = new WeakMap<App, FirebaseRemoteConfigService>();

/** The one wrapper of the process, made on first use. */
function remoteConfigService(app: App, builtInEndpoint: string): FirebaseRemoteConfigService {
  let wrapper = shared.get(app);
  if (!wrapper) {
    const service = app.platform.remoteConfig;
    if (!service) throw new Error("remote configuration is not available");
    wrapper = new FirebaseRemoteConfigService(app, service, builtInEndpoint);
    shared.set(app, wrapper);
  }
  return wrapper;
}

/**
 * The remote-configuration step at start ("İşlemleri": operations): starts the remote configuration and sets the
 * server's address to the built-in one; a configuration that cannot start is reported as an analytics event.
 */
export async function firebase_RemoteConfig_Islemleri(app: App, builtInEndpoint: string): Promise<void> {
  try {
    await remoteConfigService(app, builtInEndpoint).initialize();
    app.state.apiEndpoint = builtInEndpoint;
  } catch {
    sendAnalytics(app, Events.remoteConfigException);
  }
}
