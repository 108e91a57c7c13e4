/** The door of storyboard/storage/node/: what its sibling folders may run in Node. */
export { applyRestoration, purgeDeletedAuthority, readRestoration } from "./deletion-records.ts"
export { hydrateEpisodeEditing, referenceEpisodeEditing } from "./edit-records.ts"
export {
  chapterLedgerTicket,
  chapterTicket,
  LEDGER_MESSAGES,
  ledgerTicket,
  originalFolders,
  readMergedIndexAt,
  readScreenplayChapter,
  readScreenplayHeaders,
  registerScreenplaySlot,
  type ScreenplaySlot,
  saveTicketWhereItLives,
} from "./episode-ledgers.ts"
export {
  checkedId,
  collectEditorExportBindings,
  continuityMediaFile,
  EDITOR_LIBRARY_FOLDERS,
  type EditorExportSnapshot,
  type EditorImportOwner,
  type ExportTarget,
  editorExportMediaFile,
  editorFileKind,
  editorImportMediaFile,
  exportManifestFile,
  musicMediaFile,
  namedEditorImport,
  namedLayout,
  parseMusicVersionPath,
  previsMediaFile,
  readEditorExportSnapshot,
  referenceVideoMediaFile,
  relocateEditorMediaReferences,
  shortTag,
  sourceResourceFile,
  speechMediaFile,
  upscaleOwner,
  videoMaterialsFolder,
  videoMediaFile,
  writeEditorExportSnapshot,
} from "./media-layout.ts"
export {
  isLegacyMediaFile,
  KIND_FOLDERS,
  mediaFileWritePath,
  mediaLayoutProject,
  mediaOwnerFor,
  mediaPath,
  mediaPathAt,
  mediaRelativePath,
  mediaWritePath,
  migrateLegacyMedia,
  namedMediaOwner,
  OWNERSHIP_MESSAGES,
  ownedResourceWritePath,
  projectTemporaryRoot,
  resourcePath,
  resourcePathAt,
  resourceWritePath,
  validMediaFile,
} from "./media-ownership.ts"
export { prepareMigrationBackupClear, purgeCompletedMigrationBackups } from "./migration-backups.ts"
export {
  applySpeechRegistration,
  deleteTaskIds,
  type FirstAppearance,
  freshScreenplayResetEffect,
  hydrateEarliestReferenceTexts,
  impliedResetDelete,
  namesAny,
  recomputeFirstAppearances,
  type SpeechRegistrations,
  targets,
} from "./mutation-hydration.ts"
export {
  hydratePlanAuthority,
  listProjects,
  planAuthorityFolders,
  referencePlanAuthority,
  storedFolders,
} from "./plan-tickets.ts"
export { hydratePrevisAuthority, previsVideoFile } from "./previs-records.ts"
export {
  allocateProjectDirectory,
  assertProjectId,
  episodeFolder,
  INDEX_FILE,
  isStrictlyInside,
  legacyDirectory,
  lockDirectoryOf,
  prepareProjectDirectory,
  projectDirectoryIdentity,
  projectIndexRecoveryLocation,
  publishProjectDirectory,
  REDIRECT_APPLICATION_ID,
  readLocator,
  resolveProjectDirectory,
  STORYBOARD_APPLICATION_ID,
  storyboardWorkDirectory,
} from "./project-directories.ts"
export {
  readProjectIndexAt,
  readProjectManifest,
  retainProjectIndex,
  StoryboardRevisionConflictError,
  validateProjectManifest,
} from "./project-index.ts"
export { withMediaWorkerLock, withProjectLock } from "./project-lock.ts"
export { READ_MESSAGES, readRelationshipProjectAt, readSourcePage, type SourcePage } from "./project-reads.ts"
export { createMutate, readProjectAt } from "./project-writer.ts"
export {
  type AuthorityReference,
  confineRecord,
  loadImmutableRecord,
  publish,
  RECORD_MESSAGES,
  saveImmutableRecord,
  saveNamedAuthorityFile,
  saveNamedImmutableRecord,
  type VerifiedSet,
} from "./records.ts"
export { hydrateSceneAuthority, referenceSceneAuthority } from "./scene-records.ts"
export {
  archiveOldEntries,
  atomicFile,
  backupRoot,
  copyTree,
  initializeProjectFolders,
  type MigrationOptions,
  recordedBackup,
  relayoutFiles,
  restoreRoot,
  verifyContent,
} from "./storage-migration.ts"
export { loadSourceRecord, save } from "./storyboard-text.ts"
export { hydrateAssetTexts, hydrateStoryboardText, hydrateWholeWorkTexts, namedEpisodeIds } from "./text-walks.ts"
