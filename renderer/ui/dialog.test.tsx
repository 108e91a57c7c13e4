/*
 * Checks the dialog stack and the dialog frame by mounting them in a DOM and reading back what
 * they render. The stack tests drive the API taken from a provider and compare three things: the
 * names on screen, the active entry and the onClose calls. The frame tests look at the attributes,
 * slots and focus that a dialog ends up with. Focus moves some time after a dialog opens, so tests
 * that depend on it wait for it before they act.
 */
import { createContext, type JSX, useContext } from "solid-js"
import { describe, expect, test, vi } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import {
  Dialog,
  type DialogApi,
  DialogBody,
  DialogHeader,
  DialogProvider,
  DialogTitleGroup,
  useDialog,
} from "./dialog.tsx"

/**
 * It has no default, so reading "page-context" inside a dialog proves that the provider around the
 * page was reached.
 */
const Page = createContext<string>()

/**
 * Returns a function rather than an element, so the dialog is created when the stack calls it and
 * its components run under the stack's owner. The body is a function for the same reason.
 */
const frame = (name: string, body?: () => JSX.Element) => () => (
  <Dialog data-name={name}>
    <DialogHeader>
      <span>{name}</span>
    </DialogHeader>
    <DialogBody>
      <p data-testid={`body-${name}`}>{body?.()}</p>
    </DialogBody>
  </Dialog>
)

/**
 * Grab renders inside the provider to take the API out to the test, which then calls it from
 * outside any component. The mount must render at once, since the API is returned on the next
 * line.
 */
const mountStack = () => {
  let api!: DialogApi
  const Grab = () => {
    api = useDialog()
    return null
  }
  mount(() => (
    <Page.Provider value="page-context">
      <DialogProvider>
        <Grab />
      </DialogProvider>
    </Page.Provider>
  ))
  return api
}

/**
 * Gives the header names in document order, so the dialog opened last comes last.
 */
const shown = () =>
  [...document.querySelectorAll("[data-component=dialog-stack] [data-slot=dialog-header] span")].map(
    (e) => e.textContent,
  )

describe("dialog stack", () => {
  test("active follows show, push and close; a pushed dialog closes alone and the one beneath becomes active", async () => {
    const api = mountStack()
    const closed: string[] = []
    expect(api.active()).toBeUndefined()
    await api.show(frame("first"), () => closed.push("first"))
    const first = api.active()
    expect(first).toBeDefined()
    expect(shown()).toEqual(["first"])
    await api.push(frame("second"), () => closed.push("second"))
    expect(shown()).toEqual(["first", "second"])
    expect(api.active()).not.toBe(first)
    api.close()
    // Nothing is awaited after close, so the removal, the callback and the change of active dialog
    // must all be done when it returns.
    expect([shown(), closed, api.active()]).toEqual([["first"], ["second"], first])
    api.close()
    expect([shown(), closed, api.active()]).toEqual([[], ["second", "first"], undefined])
    // Closing an empty stack must do nothing; in particular, it must not run an earlier onClose
    // again.
    api.close()
    expect(closed).toEqual(["second", "first"])
  })

  test("show moves from one dialog to the next, and a dialog opened from a dialog reads the page's context", async () => {
    const api = mountStack()
    const onClose = vi.fn()
    const Inner = () => <span data-testid="read">{useContext(Page)}</span>
    let inner: DialogApi | undefined
    const Opener = () => {
      inner = useDialog()
      return <span>opener</span>
    }
    // Opener runs while this dialog renders and stores the API seen from inside it, so the next
    // show starts from a dialog rather than from the page.
    await api.show(
      frame("opener", () => <Opener />),
      onClose,
    )
    await inner!.show(frame("next", () => <Inner />))
    expect(shown()).toEqual(["next"])
    expect(onClose).toHaveBeenCalledOnce()
    expect(document.querySelector("[data-testid=read]")?.textContent).toBe("page-context")
  })

  test("the escape key closes the top dialog and runs its onClose as close does", async () => {
    const api = mountStack()
    const onClose = vi.fn()
    await api.show(frame("esc"), onClose)
    // The key event is sent to the focused element and bubbles from there, so the focus must have
    // left the body first.
    await until(() => document.activeElement !== document.body)
    document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))
    await until(() => shown().length === 0)
    expect(onClose).toHaveBeenCalledOnce()
    expect(api.active()).toBeUndefined()
  })

  test("a dialog closed with its control focused does not pull the focus back as the control leaves", async () => {
    const api = mountStack()
    await api.show(frame("picker"))
    const button = document.querySelector<HTMLElement>("[data-slot=dialog-close-button]")!
    await until(() => document.activeElement !== document.body)
    button.focus()
    // Chromium blurs a focused control as it is removed (happy-dom does not): the stack's removal does the same here.
    const stack = document.querySelector<HTMLElement>("[data-component=dialog-stack]")!
    // The native textContent accessor sits somewhere up the prototype chain; it is looked up so
    // that the override below can still do the real work.
    let proto: object | null = stack
    while (proto !== null && !Object.hasOwn(proto, "textContent")) proto = Object.getPrototypeOf(proto)
    const own = Object.getOwnPropertyDescriptor(proto!, "textContent")!
    const removeChild = stack.removeChild.bind(stack)
    const held: Array<Element | null> = []
    // Blurs only when the focused element is inside the node being removed, then records who has
    // the focus. A handler that pulled it back would be recorded in place of the body.
    const blurLeaving = (leaving: Node) => {
      const focused = document.activeElement
      if (focused === null || !leaving.contains(focused)) return
      ;(focused as HTMLElement).blur()
      held.push(document.activeElement)
    }
    // The renderer may empty the stack by setting textContent or by removing a child, so both
    // routes are wrapped on this one element.
    Object.defineProperty(stack, "textContent", {
      configurable: true,
      get: () => own.get!.call(stack),
      set: (value: string) => {
        blurLeaving(stack)
        own.set!.call(stack, value)
      },
    })
    stack.removeChild = <T extends Node>(child: T): T => {
      blurLeaving(child)
      return removeChild(child)
    }
    api.close()
    expect(shown()).toEqual([])
    // Exactly one entry shows that the blur was really simulated, and its value shows that the
    // focus stayed on the body.
    expect(held).toEqual([document.body])
  })

  test("useDialog outside a provider fails with its message", () => {
    const Lone = () => {
      useDialog()
      return null
    }
    expect(() => mount(() => <Lone />)).toThrow("useDialog must be used within a DialogProvider")
    // The second call has no component around it at all and must fail with the same message.
    expect(() => useDialog()).toThrow("useDialog must be used within a DialogProvider")
  })
})

describe("dialog frame", () => {
  // Only the boolean true hides the button; the string "true" leaves it in place.
  test.each([
    [undefined, true],
    [false, true],
    ["true", true],
    [true, false],
  ] as const)("hideClose %j leaves a close button: %s", async (hideClose, button) => {
    const api = mountStack()
    await api.show(() => (
      <Dialog>
        <DialogHeader hideClose={hideClose}>h</DialogHeader>
      </Dialog>
    ))
    const header = document.querySelector("[data-slot=dialog-header]")!
    expect(header.querySelector("[data-slot=dialog-close-button]") !== null).toBe(button)
    expect(header.hasAttribute("data-hide-close")).toBe(!button)
  })

  // The caller's class lands on the content element, not the root, and variant "plain" leaves no
  // data-variant attribute.
  test("size and variant hooks, the title group without a title, and autofocus without scrolling", async () => {
    const api = mountStack()
    const scroll = vi.spyOn(HTMLElement.prototype, "scrollIntoView")
    await api.show(() => (
      <Dialog variant="plain" class="mine">
        <DialogTitleGroup description="about" />
        <button type="button">first</button>
        <input data-testid="field" autofocus />
      </Dialog>
    ))
    const root = document.querySelector<HTMLElement>("[data-component=dialog-v2]")!
    expect([root.dataset.size, root.hasAttribute("data-variant")]).toEqual(["normal", false])
    expect(root.querySelector("[data-slot=dialog-content]")!.classList.contains("mine")).toBe(true)
    const group = root.querySelector("[data-slot=dialog-title-group]")!
    expect([...group.children].map((child) => child.getAttribute("data-slot"))).toEqual(["dialog-description"])
    await until(() => document.activeElement === root.querySelector("[data-testid=field]"))
    expect(scroll).not.toHaveBeenCalled()
    scroll.mockRestore()
  })

  test("a dialog pushed over an open one takes the focus for its autofocus button and keeps it", async () => {
    const api = mountStack()
    await api.show(() => (
      <Dialog>
        <button type="button" data-testid="below">
          below
        </button>
      </Dialog>
    ))
    // The lower dialog must have taken its focus first, or its late focusing could be mistaken for
    // the result of the push.
    await until(() => document.activeElement === document.querySelector("[data-testid=below]"))
    await api.push(() => (
      <Dialog>
        <button type="button" data-testid="above" autofocus>
          above
        </button>
      </Dialog>
    ))
    await until(() => document.activeElement === document.querySelector("[data-testid=above]"))
    // The short wait gives the lower dialog time to take the focus back, which the first match
    // alone would not reveal.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(document.activeElement).toBe(document.querySelector("[data-testid=above]"))
  })
})
