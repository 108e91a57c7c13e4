/**
 * The modules the desktop's first window needs before it loads its page: the window registry, the main windows, the
 * page scheme, the window's work ownership and the handlers of what its page asks first. `startDesktop` loads them once the browser's driver is in, and the
 * windows' services (`start-services.ts`) while that window loads.
 */
export { createNovelWorkOwnership, nativeWorkSessionsIdle } from "#host/work-ownership.ts"
export { registerFirstIpcHandlers } from "./ipc/first-handlers.ts"
export { createSavesInFlight } from "./saves-in-flight.ts"
export { agentServerProjects, createWindowProjects, WINDOW_PROJECT_KEY } from "./window-projects.ts"
export { createWindowCloseGuard } from "./windows/close-guard.ts"
export { createForceFocus } from "./windows/force-focus.ts"
export {
  CHOSEN_PROJECTS_KEY,
  createMainWindows,
  WINDOW_IDS_KEY,
  WINDOW_REGISTRY_STORE,
  windowPageStore,
  windowStateStore,
} from "./windows/main-window.ts"
export { createRendererProtocolHandler, registerRendererProtocol } from "./windows/protocol.ts"
export { createWindowRegistry } from "./windows/registry.ts"
