/**
 * The catalogue of the boundary between interface and backend: every operation and every event.
 * The bridge client builds `window.plinkar` from it and the backend checks its registry against it.
 */

export const OPERATIONS = {
  // application, window and media server
  getMediaServerPort: { bare: true },
  controlWindow: { oneWay: true },
  getAppVersion: { bare: true },
  getStorageUsage: {},
  clearProjectData: {},
  // settings
  getSettings: {},
  setSettings: {},
  // projects
  saveProject: {},
  loadProject: {},
  listProjects: {},
  deleteProject: {},
  hideProjectFromRecent: {},
  hideProjectsFromRecent: {},
  revealProjectFolder: {},
  readProjectFile: {},
  projectFileExists: {},
  claimProjectId: {},
  // narration intake, slides and rendering
  processNarration: {},
  discardNarrationAudio: {},
  alignRecording: {},
  resolveNarrationChange: {},
  getPronunciations: {},
  setPronunciations: {},
  previewPresentation: {},
  retimeAfterNarration: {},
  replacePage: {},
  checkPageContent: {},
  editPage: {},
  movePageBreak: {},
  renderVideo: {},
  rerenderProject: {},
  cancelPipeline: {},
  attachMusic: {},
  attachPictures: {},
  setPagePicture: {},
  // speech synthesis and offline models
  synthesizeOnlineVoice: {},
  checkOnlineVoice: {},
  synthesizeEspeakScript: {},
  checkEspeak: { bare: true },
  checkKokoroModel: { bare: true },
  downloadKokoroModel: {},
  synthesizeKokoro: {},
  synthesizeKokoroScript: {},
  checkRecognitionModel: { bare: true },
  downloadRecognitionModel: {},
  checkCloneModel: { bare: true },
  downloadCloneModel: {},
  pickCloneReference: {},
  previewCloneReference: {},
  synthesizeCloneScript: {},
  // local cloud service (used when the service base URL setting is "local")
  localServiceRequest: {},
  // publishing
  isBilibiliLoggedIn: {},
  loginBilibili: {},
  logoutBilibili: {},
  uploadToBilibili: {},
  listWebPlatforms: {},
  getWebPlatformStatus: {},
  loginWebPlatform: {},
  logoutWebPlatform: {},
  publishToWebPlatform: {},
  listPublishAccounts: {},
  addPublishAccount: {},
  renamePublishAccount: {},
  removePublishAccount: {},
  checkScheduledPublishes: {},
  // updates
  checkForUpdate: {},
  downloadUpdate: {},
  getUpdateDownloadStatus: { bare: true },
  openInstaller: {},
  getInterfaceBundleVersion: { bare: true },
} as const satisfies Record<string, { bare?: boolean; oneWay?: boolean }>;

export type OperationName = keyof typeof OPERATIONS;

export type EventRoute = 'main' | 'caller';

/**
 * Events: `route` says who receives them; `on`/`off` are the names of the per-event subscribe and
 * unsubscribe functions of the bridge (`projectsChanged` only goes through the generic `subscribe`).
 */
export const EVENTS = {
  projectsChanged: { route: 'main' },
  renderProgress: { route: 'main', on: 'onRenderProgress', off: 'offRenderProgress' },
  kokoroDownloadProgress: { route: 'caller', on: 'onKokoroDownloadProgress', off: 'offKokoroDownloadProgress' },
  kokoroSynthesisProgress: { route: 'caller', on: 'onKokoroSynthesisProgress', off: 'offKokoroSynthesisProgress' },
  recognitionDownloadProgress: { route: 'caller', on: 'onRecognitionDownloadProgress', off: 'offRecognitionDownloadProgress' },
  cloneDownloadProgress: { route: 'caller', on: 'onCloneDownloadProgress', off: 'offCloneDownloadProgress' },
  cloneSynthesisProgress: { route: 'caller', on: 'onCloneSynthesisProgress', off: 'offCloneSynthesisProgress' },
  espeakSynthesisProgress: { route: 'caller', on: 'onEspeakSynthesisProgress', off: 'offEspeakSynthesisProgress' },
  bilibiliQrCode: { route: 'caller', on: 'onBilibiliQrCode', off: 'offBilibiliQrCode' },
  bilibiliLoginStatus: { route: 'caller', on: 'onBilibiliLoginStatus', off: 'offBilibiliLoginStatus' },
  bilibiliUploadProgress: { route: 'caller', on: 'onBilibiliUploadProgress', off: 'offBilibiliUploadProgress' },
  webLoginStatus: { route: 'caller', on: 'onWebLoginStatus', off: 'offWebLoginStatus' },
  webPublishProgress: { route: 'caller', on: 'onWebPublishProgress', off: 'offWebPublishProgress' },
  updateProgress: { route: 'main', on: 'onUpdateProgress', off: 'offUpdateProgress' },
  interfaceBundleApplied: { route: 'main', on: 'onInterfaceBundleApplied' },
  /** The main window's close was requested while a task runs; the interface asks the user. */
  closeRequested: { route: 'main', on: 'onCloseRequested', off: 'offCloseRequested' },
} as const satisfies Record<string, { route: EventRoute; on?: string; off?: string }>;

export type EventName = keyof typeof EVENTS;

export function isOperationName(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

export function isEventName(name: string): name is EventName {
  return Object.prototype.hasOwnProperty.call(EVENTS, name);
}
