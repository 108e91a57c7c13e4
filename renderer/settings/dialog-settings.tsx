/**
 * The first design's settings dialog: a titled frame with a tab each for the
 * general, shortcuts, providers and servers pages and the MCP and language
 * servers of the directory it was opened from, general shown first. It is
 * always opened without properties.
 */
import { For, type JSX } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { Dialog, DialogBody, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import { FirstDesignTabs } from "#renderer/ui/tabs.tsx"
import { FirstDesignSettingsGeneral } from "./first-design-settings-general.tsx"
import { SettingsProvidersContent, SettingsServerScope } from "./provider-settings.tsx"
import { openerDirectory } from "./second-design/dialog-settings.tsx"
import { FirstDesignSettingsKeybinds } from "./settings-keybinds.tsx"
import { FirstDesignSettingsServers } from "./settings-servers.tsx"
import { SettingsLanguageServers, SettingsMcp } from "./settings-services.tsx"
import "./settings.css"

/**
 * One table feeds two loops, the first drawing the tab triggers and the second their panels, so a
 * page added to the table gets both, in the same order.
 */
export function DialogSettings(): JSX.Element {
  const { t } = useLanguage()
  // Read once while the dialog is set up and kept as a plain value, so the MCP and language server
  // pages are given the same directory for as long as this dialog lives.
  const directory = openerDirectory()
  // The value ties a trigger to its panel and also names the hooks in the markup: "mcp" gives
  // data-action "settings-tab-mcp" and data-tab "mcp". The label is a translation key, not text to
  // show. The page is a function, so its component is created inside its own panel rather than
  // while this table is built.
  const tabs: ReadonlyArray<{ readonly value: string; readonly label: string; readonly page: () => JSX.Element }> = [
    {
      value: "general",
      label: "settings.tab.general",
      // The callback resolves to the component itself, not to an object with a default, which is
      // the shape the dialog table's entries use.
      page: () => (
        <FirstDesignSettingsGeneral
          otherDialog={() => import("./second-design/dialog-settings.tsx").then((module) => module.DialogSettings)}
        />
      ),
    },
    { value: "keybinds", label: "settings.tab.keybinds", page: () => <FirstDesignSettingsKeybinds /> },
    {
      value: "providers",
      label: "settings.tab.providers",
      // The content is passed as a child, so Solid creates it inside the scope and not before it.
      page: () => (
        <SettingsServerScope>
          <SettingsProvidersContent />
        </SettingsServerScope>
      ),
    },
    { value: "servers", label: "settings.tab.servers", page: () => <FirstDesignSettingsServers /> },
    { value: "mcp", label: "settings.tab.mcp", page: () => <SettingsMcp directory={directory} /> },
    { value: "lsp", label: "settings.tab.lsp", page: () => <SettingsLanguageServers directory={directory} /> },
  ]
  // The default tab must equal a value in the table, or no panel would match it at first.
  return (
    <Dialog size="large" class="settings-dialog">
      <DialogHeader>
        <DialogTitle>{t("settings.title")}</DialogTitle>
      </DialogHeader>
      <DialogBody class="settings-dialog-body">
        <FirstDesignTabs defaultValue="general" class="settings-tabs">
          <FirstDesignTabs.List data-slot="settings-tab-list">
            <For each={tabs}>
              {(tab) => (
                <FirstDesignTabs.Trigger value={tab.value}>
                  <span data-action={`settings-tab-${tab.value}`}>{t(tab.label)}</span>
                </FirstDesignTabs.Trigger>
              )}
            </For>
          </FirstDesignTabs.List>
          <For each={tabs}>
            {(tab) => (
              <FirstDesignTabs.Content value={tab.value} class="settings-panel" data-tab={tab.value}>
                {tab.page()}
              </FirstDesignTabs.Content>
            )}
          </For>
        </FirstDesignTabs>
      </DialogBody>
    </Dialog>
  )
}
