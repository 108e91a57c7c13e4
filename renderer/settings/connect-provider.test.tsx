import { afterAll, beforeAll, beforeEach, expect, test } from "vitest"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { until } from "#renderer/testing/dom.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { installToastPresenter, setToastGeneration, type ToastOptions } from "#renderer/ui/toast.ts"
import { DialogConnectProvider, useProviderConnectController } from "./connect-provider.tsx"
import { mountSettingsView, quietServer } from "./testing/page.tsx"

let stand: StandIn
/**
 * Shared with the callback route, which refuses while the count is below 2: request one fails,
 * request two succeeds.
 */
let callbacks = 0
const toasts: ToastOptions[] = []
beforeAll(async () => {
  setToastGeneration(true)
  installToastPresenter("second", {
    // Toasts are recorded, not drawn; a bare string is put into the options shape so the final
    // check can read one form.
    show: (options) => toasts.push(typeof options === "string" ? { description: options } : options),
    dismiss: () => true,
  })
  stand = await startStandIn()
  quietServer(stand)
  stand.route("GET", "/provider", () => ({
    status: 200,
    json: { all: [{ id: "acme", name: "Acme", models: {} }], connected: [], default: {} },
  }))
  // The view accepts the kinds "key" and "oauth", so the "api" method here has to reach it as
  // "key" for three methods to show.
  stand.route("GET", "/provider/auth", () => ({
    status: 200,
    json: {
      acme: [
        { type: "oauth", label: "Acme account (Browser)", prompts: [{ type: "text", key: "org", message: "Org" }] },
        { type: "oauth", label: "Acme device" },
        { type: "api", label: "Acme key" },
      ],
    },
  }))
  stand.route("POST", "/provider/:id/oauth/authorize", () => ({
    status: 200,
    json: { url: "https://login.acme.test/start", method: "auto", instructions: "Enter ABCD-1234" },
  }))
  // The automatic login finishes on the second look.
  stand.route("POST", "/provider/:id/oauth/callback", () =>
    ++callbacks < 2
      ? { status: 400, json: { name: "ProviderAuthError", data: { message: "pending" } } }
      : { json: true },
  )
  stand.route("POST", "/instance/dispose", () => ({ json: true }))
})
afterAll(() => stand.close())
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
})

/**
 * The parsed bodies of the requests to one path, in order; an empty body counts as {}.
 */
const bodyOf = (path: string) =>
  stand.requests.filter((request) => request.url.pathname === path).map((request) => JSON.parse(request.body || "{}"))

const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click()

test("an OAuth method with prompts asks first, then starts with the answers; an automatic login is waited for", async () => {
  // Selecting before the dialog opens skips the picker, so the connection view comes first.
  const Opener = () => {
    const dialog = useDialog()
    const controller = useProviderConnectController()
    controller.select("acme")
    void dialog.show(() => <DialogConnectProvider controller={controller} directory={() => "/books/雪国"} />)
    return null
  }
  mountSettingsView(stand, () => <Opener />)
  await until(() => document.querySelectorAll('[data-slot="provider-method"]').length === 3)
  expect(
    [...document.querySelectorAll('[data-slot="provider-method"]')].map((button) => [
      button.querySelector('[data-slot="provider-method-label"]')?.textContent,
      button.querySelector('[data-slot="provider-method-hint"]')?.textContent ?? null,
    ]),
  ).toEqual([
    ["Acme account", "Opens in your browser"],
    ["Acme device", null],
    ["Acme key", "Opens in your browser"],
  ])

  click('[data-slot="provider-method"]')
  await until(() => document.querySelector('[data-slot="provider-prompts"] input[name="org"]') !== null)
  // The questions come first: no login may have started yet.
  expect(bodyOf("/provider/acme/oauth/authorize")).toEqual([])
  const org = document.querySelector<HTMLInputElement>('input[name="org"]')!
  org.value = "tidepool"
  // Setting value in code fires no event, so the form would not hear of the answer without this.
  org.dispatchEvent(new InputEvent("input", { bubbles: true }))
  click('[data-slot="provider-prompts"] button[type="submit"]')
  await until(() => document.querySelector('[data-slot="provider-authorization"]') !== null)
  expect(bodyOf("/provider/acme/oauth/authorize")).toEqual([{ method: 0, inputs: { org: "tidepool" } }])
  expect(document.querySelector('[data-slot="provider-authorization-instructions"]')?.textContent).toBe(
    "Enter ABCD-1234",
  )
  // The first look finds the login pending and fails; that shows as the view's error.
  await until(() => document.querySelector('[data-slot="provider-connect-error"]') !== null, 5000)
  expect(document.querySelector('[data-slot="provider-connect-error"] p')?.textContent).toBe("pending")

  click('[data-slot="provider-connect-error"] button')
  await until(() => document.querySelectorAll('[data-slot="provider-method"]').length === 3)
  // This method has no prompts, so the click starts the login with empty inputs.
  document.querySelectorAll<HTMLElement>('[data-slot="provider-method"]')[1]!.click()
  await until(() => document.querySelector('[data-component="dialog-v2"]') === null, 6000)
  expect(bodyOf("/provider/acme/oauth/authorize").at(-1)).toEqual({ method: 1, inputs: {} })
  expect(bodyOf("/provider/acme/oauth/callback").at(-1)).toEqual({ method: 1 })
  // One toast for two logins: the failed one must leave none.
  expect(toasts.map((toast) => [toast.variant, toast.icon, toast.title])).toEqual([
    ["success", "circle-check", "Acme connected"],
  ])
}, 15_000)
