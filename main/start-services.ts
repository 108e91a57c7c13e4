/**
 * The modules of the desktop's start that neither its browser's nor its agent server's start nor its first window
 * needs: `startDesktop` loads them while that window loads its page, and sets up the windows' services from them.
 */
export { configuredKeys, withHeldCredentials } from "#account/held-credentials.ts"
export { clearLarkspanFormalModelAccessRuntime } from "#account/model-access.ts"
export { DESKTOP_IPC } from "#bridge/channels.ts"
export { installDesktopWorkAuthority } from "#host/work-authority.ts"
export { testModeMusic } from "#main/media/scripted-music.ts"
export { testModeSpeech } from "#main/media/scripted-speech.ts"
export { createServerSecrets, serverSecretsFile } from "#main/server-secrets.ts"
export {
  createDesktopMusicProvider,
  createDesktopSpeechProvider,
  startStoryboardMedia,
} from "#main/storyboard-media.ts"
export { createLarkspanProjectManifests } from "#novel/store/manifest.ts"
export { createLarkspanProjectListing } from "#novel/store/project-listing.ts"
export { isRewriteDirectory } from "#novel/store/rewrite-container.ts"
export { readNativeWork, registerWorkStopper, stopDesktopNovelWork } from "#novel/workflow/desktop-work.ts"
export { withProjectLock } from "#storyboard/face-main-start.ts"
export {
  connectedModelProviders,
  contextMenuItems,
  createNovelIpcHandlers,
  handleSecondInstance,
  relaunchTarget,
} from "./desktop-handlers.ts"
export { startDesktopServices } from "./desktop-services.ts"
export { createDialogGrants } from "./ipc/dialog-grants.ts"
export { accountSlot, mainFrameWindow, novelDesktopApiSlot, registerIpcHandlers } from "./ipc/handlers.ts"
export { exportDebugLogs } from "./logging.ts"
export { startNovelServices, workApplications } from "./novel-services.ts"
export { BUILT_IN_APPLICATION_PACKAGES, createPackageWork } from "./packages/catalog.ts"
export {
  startStoryboardOnUse,
  stopStoryboardWorkIn,
  storyboardWorkIdentity,
  storyboardWorkRunningIn,
} from "./storyboard-on-use.ts"
export { runDesktopMenuAction } from "./windows/main-window.ts"
