import { describe, expect, it } from "vitest"
import { notifyEnd, type Subscriber } from "#agent/pty/pty.ts"
import { full } from "#agent/pty/shell.ts"

describe("terminal pieces", () => {
  it("tells active subscribers at once, keeps the end for inactive ones, survives a throwing one and forgets all", () => {
    const calls: Array<string> = []
    const active: Subscriber = { active: true, onEnd: () => calls.push("active") }
    const throwing: Subscriber = {
      active: true,
      onEnd: () => {
        throw new Error("gone")
      },
    }
    const later: Subscriber = { active: true, onEnd: () => calls.push("later") }
    const inactive: Subscriber = { active: false, onEnd: () => calls.push("inactive") }
    const session = {
      subscribers: new Map<unknown, Subscriber>([
        [1, throwing],
        [2, active],
        [3, inactive],
        [4, later],
      ]),
    }
    notifyEnd(session, { exitCode: 3 })
    expect(calls).toEqual(["active", "later"])
    expect(inactive.end).toEqual({ exitCode: 3 })
    expect(session.subscribers.size).toBe(0)
  })

  it("uses the shell file as given outside Windows", () => {
    expect(full("bash", "linux")).toBe("bash")
    expect(full("/usr/local/bin/zsh", "darwin")).toBe("/usr/local/bin/zsh")
  })
})
