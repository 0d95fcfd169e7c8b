import { baseUrlFromSettings, createServiceClient } from '../../service/index.ts';
import { backendClient } from '../bridge/index.ts';
import { tr } from '../i18n/index.ts';
import { publishToPlatform } from '../publish/index.ts';
import { createTaskRunner, TOKEN_KEY, type KeyValueStore, type TaskRunner } from '../../task/index.ts';

/** The interface's task runner: the bridge, the cloud service chosen in the settings, the page storage. */
export function createAppTaskRunner(store: KeyValueStore): TaskRunner {
  const backend = backendClient();
  const service = createServiceClient({
    baseUrl: baseUrlFromSettings(backend),
    token: () => store.getItem(TOKEN_KEY),
    backend,
  });
  return createTaskRunner({
    backend,
    service,
    store,
    t: (key, params) => tr(key, params),
    log: console,
    publish: (platform, projectId, metadata) => publishToPlatform(platform, projectId, metadata),
  });
}
