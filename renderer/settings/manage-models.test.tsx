import { afterAll, beforeAll, beforeEach, expect, test } from "vitest"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { SDKProvider, useServerSync } from "#renderer/sync/server.ts"
import { until } from "#renderer/testing/dom.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { DIALOGS } from "./dialogs.ts"
import { mountSettingsView, quietServer } from "./testing/page.tsx"

const PROJECT = "/work/harbour"
let stand: StandIn
beforeAll(async () => {
  stand = await startStandIn()
  quietServer(stand)
  // The project's own configuration names a provider the server-wide list does not have.
  stand.route("GET", "/provider", (request) => {
    // The directory may come as a query parameter or as a URI-encoded header; a request with
    // neither gets the server-wide answer, which lacks m-local.
    const directory =
      request.url.searchParams.get("directory") ??
      decodeURIComponent(String(request.headers["x-tidewell-directory"] ?? ""))
    const local = { id: "local", name: "Local", models: { "m-local": { id: "m-local", name: "M Local" } } }
    const shared = { id: "scripted", name: "Scripted", models: { "m-1": { id: "m-1", name: "M1" } } }
    const all = directory === PROJECT ? [local, shared] : [shared]
    return { status: 200, json: { all, connected: all.map((provider) => provider.id), default: {} } }
  })
})
afterAll(() => stand.close())
beforeEach(() => {
  resetStorageState()
  // Rows left by an earlier case would otherwise be counted by models(), which searches the whole
  // document.
  document.body.innerHTML = ""
})

const models = () => [...document.querySelectorAll("[data-model-id]")].map((row) => row.getAttribute("data-model-id"))

test.each([
  ["the manage-models dialog", "DialogManageModelsV2", {}, true],
  ["the settings dialog's models tab", "DialogSettingsV2", { defaultValue: "models" }, true],
  // The storyboard studio is no directory route: it names its project.
  ["the models tab named a project", "DialogSettingsV2", { defaultValue: "models", directory: PROJECT }, false],
] as const)(
  "%s opened in a project lists the models its model menu offers there",
  async (_, name, properties, routed) => {
    const Opener = () => {
      const dialog = useDialog()
      // The composer of the open directory has read its providers.
      useServerSync().child(PROJECT)
      // Loading the view is asynchronous, so the opening runs detached and the component renders
      // nothing itself.
      void (async () => {
        const View = (await DIALOGS[name]!()).default as (props: Record<string, unknown>) => ReturnType<typeof Opener>
        await dialog.show(() => <View {...properties} />)
      })()
      return null
    }
    mountSettingsView(stand, () =>
      routed ? (
        <SDKProvider directory={PROJECT}>
          <Opener />
        </SDKProvider>
      ) : (
        <Opener />
      ),
    )
    // Only the project's answer contains m-local; waiting for m-1 could end on the server-wide
    // list.
    await until(() => models().includes("m-local"))
    expect(models()).toEqual(["m-local", "m-1"])
  },
)
