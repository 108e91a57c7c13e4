/*
 * Drives followLocalServer with fake bridges and checks what its two accessors, started and
 * credentials, report through starts, restarts, failures and a damaged database. Each test creates
 * the follower in a Solid root, sends state messages or settles address requests by hand, lets the
 * promises run, and then reads the accessors.
 */
import { createRoot } from "solid-js"
import { expect, test } from "vitest"
import { followLocalServer, type LocalServerBridge, type ServerCredentials } from "./local-server-connection.ts"

const address = (port: number): ServerCredentials => ({
  url: `http://127.0.0.1:${port}`,
  username: "tidewell",
  password: `password-${port}`,
})

/** A bridge whose answers the test gives one by one. */
const scriptedBridge = (state: string) => {
  // Requests queue in the order they are made: asks[0] is the one followLocalServer sends on
  // creation, asks[1] the one a "ready" message causes.
  const asks: Array<{ resolve: (value: ServerCredentials) => void; reject: (error: Error) => void }> = []
  let listener: ((state: { state: string }) => void) | undefined
  const bridge: LocalServerBridge = {
    awaitInitialization: () => new Promise((resolve, reject) => asks.push({ resolve, reject })),
    localServer: {
      state: async () => ({ state }),
      subscribe: (callback) => {
        listener = callback
        return () => {
          listener = undefined
        }
      },
    },
  }
  return { bridge, asks, tell: (next: string) => listener?.({ state: next }) }
}

/**
 * A zero timer fires after the promise callbacks already queued, so answers have reached the
 * signal before the next expectation reads it.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

test("the window follows its desktop server through a restart: it says so, then asks for the new address", async () => {
  const { bridge, asks, tell } = scriptedBridge("ready")
  // The root owns the memo and the onCleanup inside followLocalServer; calling dispose is what
  // unsubscribes the listener.
  const [local, dispose] = createRoot((done) => [followLocalServer(bridge), done])
  expect(local.started()).toBeUndefined()
  asks[0]!.resolve(address(1))
  await settled()
  expect([local.started(), local.credentials()]).toEqual([{ ok: true }, address(1)])

  tell("restarting")
  expect(local.started()).toEqual({ restarting: true })
  // The dead address stays until the new one is known: the stores keep their place meanwhile.
  expect(local.credentials()).toEqual(address(1))
  tell("ready")
  // One request from creation and one from this "ready". The first state() answer adds none,
  // because a plain "ready" from it is not acted on.
  expect(asks).toHaveLength(2)
  asks[1]!.resolve(address(2))
  await settled()
  expect([local.started(), local.credentials()]).toEqual([{ ok: true }, address(2)])
  dispose()
})

test("a window opened during a restart says so; a late answer of an older ask is ignored; a failed first start shows", async () => {
  const { bridge, asks, tell } = scriptedBridge("restarting")
  const [local, dispose] = createRoot((done) => [followLocalServer(bridge), done])
  await settled()
  expect(local.started()).toEqual({ restarting: true })
  tell("ready")
  // The newer request is answered first. When asks[0] follows, its number 1 no longer matches the
  // counter's 2, so port 2 is dropped; without that check the later answer would win.
  asks[1]!.resolve(address(3))
  asks[0]!.resolve(address(2))
  await settled()
  expect(local.credentials()).toEqual(address(3))
  dispose()

  const failing = scriptedBridge("starting")
  const [first, stop] = createRoot((done) => [followLocalServer(failing.bridge), done])
  failing.asks[0]!.reject(new Error("本机服务启动失败。"))
  await settled()
  expect(first.started()).toEqual({ failed: new Error("本机服务启动失败。") })
  // Checked apart because the expected Error above carries no such mark.
  expect((first.started() as { failed: { localServerStartup?: boolean } }).failed.localServerStartup).toBe(true)
  // A later start that succeeds replaces the failure.
  failing.tell("ready")
  // A successful answer builds the state anew instead of spreading the held one, which is how the
  // failure disappears.
  failing.asks[1]!.resolve(address(4))
  await settled()
  expect([first.started(), first.credentials()]).toEqual([{ ok: true }, address(4)])
  stop()
})

test("a window opened over a damaged database offers to move it aside, and the offer goes once the desktop says ready", async () => {
  const moved: string[] = []
  let listener: ((state: { state: string; damagedStore?: { reason: string } }) => void) | undefined
  // Here "ready" from state() does count, since it carries a fault: the fault is stored and the
  // address asked for again.
  const damaged = { state: "ready", damagedStore: { reason: "file is not a database" } }
  const bridge: LocalServerBridge = {
    awaitInitialization: async () => address(5),
    localServer: {
      state: async () => damaged,
      subscribe: (callback) => {
        listener = callback
        return () => {}
      },
      moveStoreAside: async () => {
        moved.push("asked")
      },
    },
  }
  const [local, dispose] = createRoot((done) => [followLocalServer(bridge), done])
  await settled()
  const started = local.started()
  // A partial match, because the follower also fills in the missing fault as "damaged" and adds
  // the moveAside callback.
  expect(started).toMatchObject({ ok: true, damagedStore: { reason: "file is not a database" } })
  await (started as { damagedStore: { moveAside: () => Promise<void> } }).damagedStore.moveAside()
  expect(moved).toEqual(["asked"])
  // A "ready" without damagedStore overwrites the stored fault with undefined, so the offer goes.
  listener?.({ state: "ready" })
  await settled()
  expect(local.started()).toEqual({ ok: true })
  dispose()
})
