import type { OperationName } from '../../../common/operations.ts';
import type { AppContext } from '../context.ts';

interface OpsModule {
  register(app: AppContext): void;
}

/**
 * Every subsystem registers its operations in its own file. The files load on the first call of
 * one of their operations: a command that renders one video does not pay for the publishers.
 * A test checks that each list names exactly what its file registers.
 */
export const OPERATION_MODULES: readonly { ops: readonly OperationName[]; load: () => Promise<OpsModule> }[] = [
  {
    ops: ['getSettings', 'setSettings', 'saveProject', 'loadProject', 'listProjects', 'deleteProject', 'hideProjectFromRecent',
      'hideProjectsFromRecent', 'revealProjectFolder', 'readProjectFile', 'projectFileExists', 'getStorageUsage', 'clearProjectData',
      'claimProjectId'],
    load: () => import('./storage.ts'),
  },
  { ops: ['synthesizeOnlineVoice', 'checkOnlineVoice'], load: () => import('./narration.ts') },
  {
    ops: ['checkKokoroModel', 'downloadKokoroModel', 'checkRecognitionModel', 'downloadRecognitionModel', 'checkCloneModel', 'downloadCloneModel'],
    load: () => import('./models.ts'),
  },
  {
    ops: ['synthesizeKokoro', 'synthesizeKokoroScript', 'pickCloneReference', 'previewCloneReference', 'synthesizeCloneScript'],
    load: () => import('./offline-voices.ts'),
  },
  { ops: ['checkEspeak', 'synthesizeEspeakScript'], load: () => import('./espeak.ts') },
  { ops: ['processNarration', 'discardNarrationAudio'], load: () => import('./alignment.ts') },
  { ops: ['alignRecording', 'resolveNarrationChange'], load: () => import('./recording.ts') },
  { ops: ['getPronunciations', 'setPronunciations'], load: () => import('./pronunciations.ts') },
  { ops: ['previewPresentation', 'retimeAfterNarration', 'replacePage', 'checkPageContent', 'editPage', 'movePageBreak', 'setPagePicture'], load: () => import('./slides.ts') },
  { ops: ['renderVideo', 'rerenderProject', 'cancelPipeline', 'attachMusic', 'attachPictures'], load: () => import('./render.ts') },
  {
    ops: ['isBilibiliLoggedIn', 'loginBilibili', 'logoutBilibili', 'uploadToBilibili', 'listWebPlatforms', 'getWebPlatformStatus',
      'loginWebPlatform', 'logoutWebPlatform', 'publishToWebPlatform',
      'listPublishAccounts', 'addPublishAccount', 'renamePublishAccount', 'removePublishAccount', 'checkScheduledPublishes'],
    load: () => import('./publish.ts'),
  },
  {
    ops: ['getAppVersion', 'checkForUpdate', 'downloadUpdate', 'getUpdateDownloadStatus', 'openInstaller', 'getInterfaceBundleVersion'],
    load: () => import('./update.ts'),
  },
  { ops: ['localServiceRequest'], load: () => import('./service.ts') },
];

/** Operations the application itself registers once its window and media server exist. */
export const APPLICATION_OPERATIONS: readonly OperationName[] = ['controlWindow', 'getMediaServerPort'];

export function registerAllOperations(app: AppContext): void {
  for (const m of OPERATION_MODULES) app.registry.registerLazy(m.ops, async () => (await m.load()).register(app));
}
