/**
 * The second-generation settings dialog: one tab per settings page in a
 * vertical tab list. Only pages that ship in this build are offered; the
 * pages that need one server's data run inside the settings server scope.
 */
import { useParams } from "@solidjs/router"
import { For, type JSX } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { useSDK, useServerSync } from "#renderer/sync/server.ts"
import { Dialog, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Tabs } from "#renderer/ui/tabs.tsx"
import { decode64 } from "#renderer/workspace/route.ts"
import { SettingsModels, SettingsProviders, SettingsServerScope } from "../provider-settings.tsx"
import { SettingsGeneral } from "../settings-general.tsx"
import { SettingsKeybinds } from "../settings-keybinds.tsx"
import { SettingsServers } from "../settings-servers.tsx"
import { SettingsLanguageServers, SettingsMcp } from "../settings-services.tsx"
import "../settings.css"

export interface DialogSettingsProps {
  readonly sessionID?: string | undefined
  readonly defaultValue?: string | undefined
  /** The project a page outside the directory routes works in (the storyboard studio's). */
  readonly directory?: string | undefined
}

interface SettingsTab {
  readonly value: string
  readonly label: string
  readonly page?: (() => JSX.Element) | undefined
}

/**
 * The directory of the page the dialog was opened from, when it works in one: that of its directory client, of the
 * session it was opened on (a server-keyed session route names no directory), or of the route.
 */
export const openerDirectory = (sessionID?: string): string | undefined => {
  try {
    return useSDK().directory
  } catch {}
  let params: Partial<Record<string, string>> = {}
  try {
    params = useParams()
  } catch {}
  const session = sessionID ?? params.id
  if (session !== undefined) {
    try {
      const known = useServerSync().session.lineage.peek(session)?.session.directory
      if (known !== undefined) return known
    } catch {}
  }
  try {
    return decode64(params.dir)
  } catch {
    return undefined
  }
}

/** The tabs in their order; a tab without a page is left out. */
export const offeredTabs = (tabs: ReadonlyArray<SettingsTab>): SettingsTab[] => tabs.filter((tab) => tab.page)

export function DialogSettings(props: DialogSettingsProps): JSX.Element {
  const { t } = useLanguage()
  const dialog = useDialog()
  const directory = props.directory ?? openerDirectory(props.sessionID)
  const showProviders = () =>
    void dialog.show(() => (
      <DialogSettings sessionID={props.sessionID} defaultValue="providers" directory={props.directory} />
    ))
  // Labels are read when drawn, so they follow a language switch made inside the dialog.
  const tab = (value: string, key: string, page: () => JSX.Element): SettingsTab => ({
    value,
    get label() {
      return t(key)
    },
    page,
  })
  const tabs = offeredTabs([
    tab("general", "settings.tab.general", () => (
      <SettingsGeneral
        sessionID={props.sessionID}
        otherDialog={() => import("./dialog-settings.tsx").then((module) => module.DialogSettings)}
      />
    )),
    tab("keybinds", "settings.tab.keybinds", () => <SettingsKeybinds />),
    tab("providers", "settings.tab.providers", () => (
      <SettingsServerScope>
        <SettingsProviders directory={() => directory} onBack={showProviders} />
      </SettingsServerScope>
    )),
    tab("models", "settings.tab.models", () => (
      <SettingsServerScope>
        <SettingsModels directory={() => directory} />
      </SettingsServerScope>
    )),
    tab("servers", "settings.tab.servers", () => <SettingsServers />),
    tab("mcp", "settings.tab.mcp", () => <SettingsMcp directory={directory} />),
    tab("lsp", "settings.tab.lsp", () => <SettingsLanguageServers directory={directory} />),
  ])
  const first = tabs.find((tab) => tab.value === props.defaultValue) ?? tabs[0]!
  return (
    <Dialog size="x-large" variant="settings" class="settings-v2-dialog">
      <Tabs defaultValue={first.value} orientation="vertical" variant="settings" class="settings-v2-tabs">
        <Tabs.List class="settings-v2-tab-list">
          <div data-slot="settings-v2-heading">
            <DialogTitle>{t("settings.title")}</DialogTitle>
          </div>
          <For each={tabs}>
            {(tab) => (
              <Tabs.Trigger value={tab.value}>
                <span data-action={`settings-tab-${tab.value}`}>{tab.label}</span>
              </Tabs.Trigger>
            )}
          </For>
        </Tabs.List>
        <For each={tabs}>
          {(tab) => (
            <Tabs.Content value={tab.value} class="settings-v2-panel" data-tab={tab.value}>
              <h2 data-slot="settings-v2-panel-title">{tab.label}</h2>
              {tab.page?.()}
            </Tabs.Content>
          )}
        </For>
      </Tabs>
    </Dialog>
  )
}
