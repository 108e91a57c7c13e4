/**
 * The main process's answers to the agent server's host requests, and what the desktop does when the server's
 * runtime ends: `startDesktop` loads them once the server is spawned.
 */
export { getDesktopWorkAuthorityHandler } from "#host/work-authority.ts"
export { serveSidecarHostServices } from "#main/host-rpc/main-services.ts"
export { handleDesktopWorkRuntimeExit } from "#novel/workflow/desktop-work.ts"
export { notifyNativeTaskRuntimeExit } from "#storyboard/face-main-start.ts"
