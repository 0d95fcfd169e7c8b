export { assertProjectId, isValidProjectId, newProjectId, newSavedProjectId } from './project-id.ts';
export { projectDir, projectsRoot, RECORD_FILE } from './project-paths.ts';
export { deriveProjectStatus } from './project-status.ts';
export { titleFromFolderName, UNTITLED_PROJECT } from './project-title.ts';
export {
  loadProjectRecord,
  mergeProjectRecord,
  PROJECT_FILES,
  writeProjectRecord,
  type ProjectFileKey,
  type WriteRecordOptions,
} from './project-record.ts';
export { listProjectSummaries } from './project-list.ts';
export { OUT_OF_BOUNDS, projectFileExists, readProjectFile, resolveProjectFile } from './project-files.ts';
export { claimProjectFolder, clearProjectData, deleteProject, hideProjects, loadProject, saveProject, type SavedProject } from './project-actions.ts';
export { folderBytes, formatStorageSize } from './storage-usage.ts';
export { emptyFolder, removeTree } from './remove-tree.ts';
export { writeFileAtomic, type AtomicWriteOptions } from './atomic-write.ts';
export {
  defaultSettings,
  normalizeSettings,
  readSettings,
  setSettings,
  SETTINGS_FILE,
  writeSettings,
  type AppSettings,
  type PartialSettings,
  type SettingsOptions,
  type SettingsRead,
} from './settings.ts';
export {
  keyedSecureStorage,
  keyringKeyStore,
  KEYRING_ACCOUNT,
  KEYRING_SERVICE,
  systemSecureStorage,
  type KeyStore,
  type SecureStorage,
} from './secure-storage.ts';
