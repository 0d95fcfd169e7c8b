import { useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { call } from '../bridge/index.ts';
import { i18n, tr } from '../i18n/index.ts';
import { createMessageStore, UIMessageProvider } from '../messages/index.ts';
import { createTargetController, getPlatformStatus } from '../publish/index.ts';
import { createShellStore, Shell } from '../shell/index.ts';
import { createAppTaskRunner, TaskProvider } from '../task-context/index.ts';
import type { KeyValueStore } from '../../task/index.ts';
import { AppServicesProvider, type AppServices } from './app-context.tsx';
import { createMediaStore, loadMediaPort } from './media-port.ts';

function createServices(kv: KeyValueStore): AppServices {
  const media = createMediaStore();
  void loadMediaPort(media, () => call('getMediaServerPort'));
  return {
    kv,
    shell: createShellStore(kv),
    media,
    targets: createTargetController({
      kv,
      getStatus: (key) => getPlatformStatus(key),
      notLoggedInReason: (platform) => tr('publishTargets.notLoggedInReason', { platform }),
    }),
  };
}

/** The root: message layer around the task context around the shell. */
export function App({ kv }: { kv: KeyValueStore }) {
  const [services] = useState(() => createServices(kv));
  const [messages] = useState(() => createMessageStore());
  const [runner] = useState(() => createAppTaskRunner(kv));
  return (
    <I18nextProvider i18n={i18n}>
      <AppServicesProvider services={services}>
        <UIMessageProvider store={messages}>
          <TaskProvider runner={runner}>
            <Shell />
          </TaskProvider>
        </UIMessageProvider>
      </AppServicesProvider>
    </I18nextProvider>
  );
}
