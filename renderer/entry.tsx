/**
 * The page entry: the language first (read once through the bridge), then
 * the desktop root in the stored locale; the start-up status leaves once the
 * root's home is on the page. A start that fails shows the fixed failure page.
 */
// First: it asks for the routes before the modules below run.
import "#renderer/app/early-routes.ts"
import "./ui/styles/base.css"
import { render } from "solid-js/web"
import type { DesktopApi } from "#bridge/api.ts"
import { DesktopRoot, prepareDesktopLocale } from "#renderer/app/desktop-root.tsx"
import { initI18n } from "#renderer/ui/i18n/entry-language.ts"
import { createPlatform, osOf } from "#renderer/ui/platform.ts"
import { showStartupFailure } from "#renderer/ui/startup-failure.ts"

declare global {
  interface Navigator {
    readonly userAgentData?: { readonly platform?: string }
  }
}

const start = async () => {
  performance.mark("page-entry")
  const language = initI18n()
  const api = (globalThis as { api?: DesktopApi }).api
  if (api === undefined) throw new Error("The desktop bridge is missing: this page runs only in the desktop window.")
  const root = document.getElementById("root")
  if (root === null) throw new Error('The page has no "root" element.')
  const platform = createPlatform({
    bridge: api,
    os: osOf(navigator.userAgentData?.platform ?? navigator.platform),
    version: import.meta.env.LARKSPAN_VERSION as string | undefined,
    windowID: api.windowId ?? undefined,
  })
  const [locale] = await Promise.all([prepareDesktopLocale(platform), language])
  performance.mark("page-locale")
  render(
    () => (
      <DesktopRoot
        platform={platform}
        bridge={api}
        locale={locale}
        onMounted={() => document.getElementById("native-startup-status")?.remove()}
      />
    ),
    root,
  )
}

start().catch((error: unknown) => showStartupFailure(error, { initI18n }))
