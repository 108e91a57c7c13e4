/*
 * Runs the real choice code over local storage and a small fixed catalog: a helper mounts it under
 * a Solid root, and each test drives the returned object as a view would and reads back the
 * result. Model and variant changes are deferred, so tests wait a tick before reading them; agent
 * changes, promote, restore and sync can be read at once.
 */
import { createRoot, createSignal } from "solid-js"
import { beforeEach, expect, test } from "vitest"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { createLocal, createModels, type LocalContext, type LocalInput, shownSessionModel } from "./models.tsx"
import { toProviderCatalog } from "./models-rules.ts"

// The tests share one scope and directory, so a choice stored by one would be the next one's
// starting point without this.
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
})

/**
 * Only a has variants and no default is named, so with nothing chosen a is current as the first
 * model.
 */
const catalog = toProviderCatalog({
  providers: [
    { id: "local", models: { a: { id: "a", variants: { low: {}, high: {} } }, b: { id: "b" }, c: { id: "c" } } },
  ],
  connected: ["local"],
  default: {},
})
const a = { providerID: "local", modelID: "a" }
const b = { providerID: "local", modelID: "b" }
const c = { providerID: "local", modelID: "c" }
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

const mountLocal = (extra: Partial<LocalInput> = {}) => {
  const [sessionID, setSessionID] = createSignal<string | undefined>("ses_1")
  let context: LocalContext | undefined
  createRoot(() =>
    PlatformProvider({
      value: { platform: "web" },
      get children() {
        // Created while the provider reads its children, so the code runs under that provider's
        // context.
        context = createLocal({
          scope: () => "local",
          directory: () => "/books/雪国",
          sessionID,
          agents: () => [{ name: "build" }, { name: "plan", model: b, variant: "x" }, { name: "hidden", hidden: true }],
          catalog: () => catalog,
          models: createModels(),
          ...extra,
        })
        return null
      },
    }),
  )
  return { local: context!, setSessionID }
}

test("agents wrap both ways; an agent without a model keeps the scope's model and variant", async () => {
  const { local } = mountLocal()
  // With no agent picked the index is -1 and a step back lands on the last offered one, plan; the
  // hidden agent is not in the list.
  local.agent.move(-1)
  expect(local.current()).toBe("plan")
  local.agent.move(1)
  expect(local.current()).toBe("build")
  local.model.set(a)
  local.model.variant.set("high")
  await settle()
  local.agent.set("plan")
  expect(local.saved().session.ses_1).toEqual({ agent: "plan", model: b, variant: "x" })
  local.agent.set("build")
  // build brings no model or variant, so plan's stay.
  expect(local.saved().session.ses_1).toEqual({ agent: "build", model: b, variant: "x" })
  local.agent.set("nobody")
  expect(local.current()).toBeUndefined()
})

test("recent models cycle only from a model among them; variants cycle back to the default", async () => {
  const { local } = mountLocal()
  local.model.set(c)
  await settle()
  // c was set without the recent option, so the recent list is empty and the step does nothing.
  local.model.cycle(1)
  await settle()
  expect(local.model.current()?.id).toBe("c")
  local.model.set(a, { recent: true })
  local.model.set(b, { recent: true })
  await settle()
  // The list is now b, a: from b at index 0 one step gives a.
  local.model.cycle(1)
  await settle()
  expect(local.model.current()?.id).toBe("a")
  const seen: Array<string | undefined> = []
  for (let step = 0; step < 3; step++) {
    local.model.variant.cycle()
    await settle()
    seen.push(local.model.variant.current())
  }
  expect(seen).toEqual(["low", "high", undefined])
  expect(local.saved().session.ses_1?.variant).toBeNull()
})

test("a handed-over choice is not replaced by restore; sync keeps the saved agent; followers change once, never the source", async () => {
  const { local, setSessionID } = mountLocal({
    sessions: () => [{ id: "ses_2" }, { id: "ses_3" }, { id: "ses_4" }],
    followers: () => ["ses_3", "ses_2", "ses_3", "", "ses_4"],
  })
  setSessionID(undefined)
  local.agent.set("plan")
  expect(local.draft()).toEqual({ agent: "plan", model: b, variant: "x" })
  local.result.promote("/books/雪国", "ses_2")
  expect(local.draft()).toBeUndefined()
  setSessionID("ses_2")
  local.result.restore({ sessionID: "ses_2", agent: "build", model: { ...c, variant: "v" } })
  // Both the saved entry and the hand-over block the restore.
  expect(local.saved().session.ses_2).toEqual({ agent: "plan", model: b, variant: "x" })
  local.result.sync({ sessionID: "ses_2", agent: "build", model: c })
  expect(local.saved().session.ses_2).toEqual({ agent: "plan", model: c, variant: null })
  setSessionID("ses_4")
  local.result.restore({ sessionID: "ses_4", agent: "build", model: { ...a, variant: "low" } })
  expect(local.saved().session.ses_4).toEqual({ agent: "build", model: a, variant: "low" })
  setSessionID("ses_2")
  local.model.set(a)
  await settle()
  // ses_3 had no record and gets the model alone; ses_4 keeps its agent and variant.
  expect(local.saved().session.ses_3).toEqual({ model: a })
  expect(local.saved().session.ses_4).toEqual({ agent: "build", model: a, variant: "low" })
  expect(local.saved().session.ses_2?.model).toEqual(a)
})

test("the model a session's composer shows is read by session, with its variant, as it changes", async () => {
  const { local, setSessionID } = mountLocal()
  local.model.set(a)
  local.model.variant.set("high")
  await settle()
  expect(shownSessionModel("ses_1")).toEqual({ ...a, variant: "high" })
  setSessionID("ses_9")
  local.model.set(c)
  await settle()
  // c offers no variants, so the shown record is the bare key.
  expect(shownSessionModel("ses_9")).toEqual(c)
  // The other session keeps what its composer last showed.
  expect(shownSessionModel("ses_1")).toEqual({ ...a, variant: "high" })
})
