/**
 * The modules the agent server's spawn needs: `startDesktop` loads them first and starts the server from them, so
 * that the server comes up while its host services, the browser's driver and the windows' services load.
 */
export { resolveLarkspanAccountBaseUrl } from "#account/account-api.ts"
export { installLarkspanFormalModelAccessRuntime } from "#account/model-access.ts"
export { resolveFormalModelAccessPolicy } from "#account/model-access-policy.ts"
export { startLarkspanDesktopAccount } from "#main/account-system.ts"
export { holdMessages } from "#main/host-rpc/held-messages.ts"
export { ensureLoopbackNoProxy } from "#main/sidecar/no-proxy.ts"
export { editingModelDirectory, startEditingBridge } from "#media/editing-bridge.ts"
export { startDesktopMedia } from "#media/media-startup.ts"
export { AGENT_PLUGIN_ENTRY, preferAppEnv, spawnLocalServer, superviseLocalServer } from "./local-server.ts"
export { quarantineLegacyAutoload } from "./packages/catalog.ts"
