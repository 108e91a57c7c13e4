/** The window's contexts around a settings view, over a stand-in agent server. */
import type { JSX } from "solid-js"
import type { ServerConnection } from "#client/server/connection.ts"
import type { StandIn } from "#client/testing/stand-in.ts"
import { LanguageProvider } from "#renderer/language/language.ts"
import { SettingsProvider } from "#renderer/settings/settings-store.ts"
import { ServerProvider, ServerSDKProvider, ServerSyncProvider } from "#renderer/sync/server.ts"
import { mount } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import type { Platform } from "#renderer/ui/platform.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { BrandingProvider } from "#renderer/ui/shell-branding.ts"
import { installToastPresenter, setToastGeneration, type ToastOptions } from "#renderer/ui/toast.ts"
import { ModelsProvider } from "#renderer/workspace/models.tsx"

/** The reads every server context makes on start, answered empty. */
export const quietServer = (stand: StandIn) => {
  for (const [path, answer] of [
    ["/global/config", {}],
    ["/path", { home: "/", state: "/", config: "/", worktree: "/", directory: "/" }],
    ["/project", []],
  ] as const)
    stand.route("GET", path, () => ({ status: 200, json: answer }))
}

/** Second-design toasts, kept in the given list instead of shown. */
export const collectToasts = (into: ToastOptions[]): void => {
  setToastGeneration(true)
  installToastPresenter("second", {
    show: (options) => into.push(typeof options === "string" ? { description: options } : options),
    dismiss: () => true,
  })
}

export const mountSettingsView = (
  stand: StandIn,
  view: () => JSX.Element,
  options: {
    readonly platform?: Platform
    readonly forceNewLayout?: boolean
    /** Servers listed after the stand-in's own. */
    readonly servers?: ReadonlyArray<ServerConnection>
  } = {},
) =>
  mount(() => (
    <PlatformProvider value={options.platform ?? { platform: "desktop" }}>
      <BrandingProvider value={{ forceNewLayout: options.forceNewLayout ?? true }}>
        <LanguageProvider>
          <SettingsProvider>
            <ServerProvider servers={() => [{ type: "http", http: { url: stand.url } }, ...(options.servers ?? [])]}>
              <ServerSDKProvider>
                <ServerSyncProvider>
                  <ModelsProvider>
                    <DialogProvider>{view()}</DialogProvider>
                  </ModelsProvider>
                </ServerSyncProvider>
              </ServerSDKProvider>
            </ServerProvider>
          </SettingsProvider>
        </LanguageProvider>
      </BrandingProvider>
    </PlatformProvider>
  ))
