/**
 * The user's line comments on files and diffs, per directory and session:
 * one stored record per (directory, session) kept live in a bounded cache,
 * with the comment the views should bring into view (focus) and the one the
 * composer points at (active).
 */
import { type Accessor, batch, createMemo, createRoot, createSignal, getOwner, type JSX, onCleanup } from "solid-js"
import { Persist, persisted } from "#renderer/storage/persist.ts"
import type { SelectedLineRange } from "#renderer/ui/checksum.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"
import { base64Encode } from "./route.ts"
import { createScopedCache } from "./scoped-cache.ts"

export interface SessionComment {
  readonly id: string
  readonly time: number
  readonly file: string
  readonly selection: SelectedLineRange
  readonly comment: string
}

/**
 * Comments are stored in lists keyed by file, so a reference needs the file as well as the id.
 */
export interface CommentRef {
  readonly file: string
  readonly id: string
}

/**
 * The cache's bound: how many (scope, directory, session) stores may be held at once.
 */
const MAX_COMMENT_SESSIONS = 20
/**
 * Takes the session's place in the cache key when there is none, and is turned back into undefined
 * before the store is created.
 */
const WORKSPACE_KEY = "__workspace__"

type Update<T> = T | ((current: T) => T)

export const createCommentStore = (input: {
  readonly scope: string
  readonly directory: string
  readonly sessionID?: string | undefined
  readonly now?: (() => number) | undefined
}) => {
  const segment = base64Encode(input.directory)
  // The older key under which a record may exist: `<segment>/comments/ses_1.v1` with a session,
  // `<segment>/comments.v1` without one.
  const legacy = `${segment}/comments${input.sessionID ? `/${input.sessionID}` : ""}.v1`
  const [store, setStore, , ready] = persisted(
    Persist.serverScoped(input.scope, input.directory, input.sessionID, "comments", [legacy]),
    { comments: {} as Record<string, SessionComment[]> },
  )
  const [focus, setFocusValue] = createSignal<CommentRef | undefined>()
  const [active, setActive] = createSignal<CommentRef | undefined>()
  let previous: SessionComment[] = []
  const all = createMemo(() => {
    // Flattens file by file, not by time: comments a1, b1, a2 on files a and b are listed as a1,
    // a2, b1.
    const next = Object.values(store.comments).flat()
    // The same comments in the same order keep the same list, so its readers do not run again.
    if (next.length === previous.length && next.every((comment, index) => comment === previous[index])) return previous
    previous = next
    return next
  })
  // An undefined reference matches nothing, since its file then compares as undefined against a
  // string.
  const isRef = (ref: CommentRef | undefined, file: string, id: string) => ref?.file === file && ref.id === id
  return {
    ready,
    list: (file: string): SessionComment[] => store.comments[file] ?? [],
    all: all as Accessor<SessionComment[]>,
    // Puts the comment at the end of its file's list and moves the focus to it. The copied
    // selection comes after the spread so that it replaces the caller's object.
    add: (comment: { readonly file: string; readonly selection: SelectedLineRange; readonly comment: string }) => {
      const added: SessionComment = {
        id: crypto.randomUUID(),
        time: (input.now ?? Date.now)(),
        ...comment,
        selection: { ...comment.selection },
      }
      // Batched so that a reader of both the list and the focus does not run between the two
      // writes and see a new comment without its focus.
      batch(() => {
        setStore("comments", comment.file, (held) => [...(held ?? []), added])
        setFocusValue({ file: comment.file, id: added.id })
      })
      return added
    },
    // The focus is cleared when it points at the removed comment and is otherwise left where it
    // is.
    remove: (file: string, id: string) =>
      batch(() => {
        setStore("comments", file, (held) => (held ?? []).filter((comment) => comment.id !== id))
        if (isRef(focus(), file, id)) setFocusValue(undefined)
      }),
    // The edited comment becomes a new object while its neighbours keep their identity; `all`
    // compares by identity, so that is how it notices the edit. An unknown id changes no text.
    update: (file: string, id: string, text: string) =>
      setStore("comments", file, (held) =>
        (held ?? []).map((comment) => (comment.id === id ? { ...comment, comment: text } : comment)),
      ),
    replace: (comments: ReadonlyArray<SessionComment>) =>
      batch(() => {
        const grouped: Record<string, SessionComment[]> = {}
        // Groups by file in the given order and copies the comments, so a1, b1, a2 become `{ a:
        // [a1, a2], b: [b1] }` and the caller's objects are not shared.
        for (const comment of comments) grouped[comment.file] = [...(grouped[comment.file] ?? []), { ...comment }]
        setStore("comments", grouped)
        setFocusValue(undefined)
        setActive(undefined)
      }),
    clear: () =>
      batch(() => {
        setStore("comments", {})
        setFocusValue(undefined)
        setActive(undefined)
      }),
    focus,
    // Takes a reference, undefined, or a function that is called with the current focus and
    // answers the next one.
    setFocus: (value: Update<CommentRef | undefined>) =>
      setFocusValue((current) => (typeof value === "function" ? value(current) : value)),
    clearFocus: () => setFocusValue(undefined),
    active,
    setActive,
    clearActive: () => setActive(undefined),
  }
}

export type CommentStore = ReturnType<typeof createCommentStore>

interface CommentsProps {
  readonly scope: Accessor<string>
  readonly directory: Accessor<string>
  readonly sessionID: Accessor<string | undefined>
}

const commentsContext = createSimpleContext<{ readonly current: Accessor<CommentStore> }, CommentsProps>({
  name: "Comments",
  init: (props) => {
    // Stores are created later, inside the memo below; the provider's owner is kept so that their
    // roots look up contexts from here.
    const owner = getOwner()
    // Each store lives in a root of its own, so one can be ended when the cache drops it without
    // touching the others.
    const disposers = new Map<CommentStore, () => void>()
    const cache = createScopedCache(
      (key: string) => {
        // Splits the key that `current` joins with NUL, a character that file paths cannot
        // contain, so a directory's text cannot shift the parts.
        const [scope, directory, session] = key.split("\u0000") as [string, string, string]
        return createRoot((dispose) => {
          const store = createCommentStore({
            scope,
            directory,
            sessionID: session === WORKSPACE_KEY ? undefined : session,
          })
          disposers.set(store, dispose)
          return store
        }, owner ?? undefined)
      },
      {
        maxEntries: MAX_COMMENT_SESSIONS,
        dispose: (store) => {
          disposers.get(store)?.()
          disposers.delete(store)
        },
      },
    )
    // Solid does not end these roots together with the provider, so the cache is emptied when the
    // provider goes.
    onCleanup(() => cache.clear())
    // Switches the store whenever scope, directory or session changes; readers that call
    // `current()` follow it.
    const current = createMemo(() =>
      cache.get(`${props.scope()}\u0000${props.directory()}\u0000${props.sessionID() ?? WORKSPACE_KEY}`),
    )
    return { current }
  },
  gate: false,
})

export function CommentsProvider(props: CommentsProps & { readonly children?: JSX.Element }): JSX.Element {
  return commentsContext.provider(props)
}

/** The comments of the directory and session in view. */
export const useComments = (): CommentStore => commentsContext.use().current()
