/**
 * The hooks the application shell lends the framework pages: its splash and
 * wordmark, and the switches and callbacks by which the framework's choices
 * follow the application (all optional: without them the framework's own
 * behaviour holds).
 */
import type { Component, JSX } from "solid-js"
import { createSimpleContext } from "#renderer/ui/context.ts"

interface SessionPresentation {
  readonly title?: string | undefined
  readonly avatarFallback?: string | undefined
  readonly avatarVariant?: string | undefined
  readonly avatarColor?: string | undefined
  readonly projectEntry?: unknown
  readonly archivable?: boolean | undefined
}

export interface DraftSessionRequest {
  readonly draftId: string
  readonly directory: string
  readonly title?: string | undefined
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
}

/** The composer's handle on the session behind the draft it shows. */
export interface DraftSessionMaterializer {
  readonly draftId: string
  readonly directory: string
  readonly materialize: (request: DraftSessionRequest) => Promise<{ readonly id: string }>
}

export interface Branding {
  /** The product's own mark and name, and the screen shown while the pages load. */
  readonly splash?: Component<{ readonly class?: string }> | undefined
  readonly wordmark?: Component<{ readonly class?: string }> | undefined
  readonly loading?: Component | undefined
  /** The name shown for an agent of the application's own (a subagent the framework knows only by its id). */
  readonly agentTitle?: ((name: string) => string | undefined) | undefined
  readonly lastTabFallbackDirectory?: (() => string | undefined) | undefined
  /** Lends the shell the handle through which business pages create the current draft's session; returns its withdrawal. */
  readonly registerDraftSessionMaterializer?:
    | ((handle: DraftSessionMaterializer) => (() => void) | undefined)
    | undefined
  /** Resolves when a send may go out, rejects when it must not. */
  readonly validateSessionSend?:
    | ((input: {
        readonly session: unknown
        readonly system?: string | undefined
        readonly source: "composer" | "followup"
        /** The project that holds the session's directory, as the server lists it: its checkout and workspaces. */
        readonly project?: { readonly worktree: string; readonly sandboxes?: ReadonlyArray<string> } | undefined
      }) => Promise<void>)
    | undefined
  /**
   * Told the id of a message the user is about to send into a session, before it goes out; rejects when it must not
   * go out.
   */
  readonly registerSessionSend?:
    | ((input: {
        readonly session: unknown
        readonly messageID: string
        readonly source: "composer" | "followup"
      }) => Promise<void>)
    | undefined
  /** The metadata of the session about to be created behind a draft; rejects when it must not be created. */
  readonly prepareNewSessionMetadata?:
    | ((input: {
        readonly directory: string
        readonly metadata: Readonly<Record<string, unknown>> | undefined
        readonly sessions: ReadonlyArray<unknown>
        /** The project that holds the directory, as the server lists it. */
        readonly project?: { readonly worktree: string; readonly sandboxes?: ReadonlyArray<string> } | undefined
      }) => Promise<Readonly<Record<string, unknown>> | undefined>)
    | undefined
  /** The system text a send of the session carries; rejects when the session cannot be sent to from here. */
  readonly sessionSystemContext?:
    | ((input: {
        readonly session: unknown
        readonly source: "composer" | "followup"
        readonly project?: { readonly worktree: string; readonly sandboxes?: ReadonlyArray<string> } | undefined
      }) => Promise<string | undefined>)
    | undefined
  /** The shell's workspace page shown beside a session, when one is active. */
  readonly workspacePage?: (() => { readonly title: string } | undefined) | undefined
  readonly BrandMark?: Component<{ readonly class?: string }> | undefined
  readonly forceNewLayout?: boolean | undefined
  readonly setProjectHallOpen?: ((open: boolean) => unknown) | undefined
  readonly projectSelectionOnly?: (() => boolean) | undefined
  readonly sessionActivityMembers?:
    | ((input: { readonly sourceSession: string; readonly sessions: ReadonlyArray<unknown> }) => ReadonlyArray<string>)
    | undefined
  readonly sessionModelFollowers?:
    | ((sourceSession: string, sessions: ReadonlyArray<unknown>) => ReadonlyArray<string>)
    | undefined
  /** The applications each project of the home offers. */
  readonly projectApplications?: (() => ReadonlyArray<{ readonly id: string; readonly title: string }>) | undefined
  /** Opens the project in this window on one of its applications; the home then shows that application's tab. */
  readonly openProjectApplication?: ((directory: string, application: string) => Promise<unknown>) | undefined
  /** The application a conversation (a session, or a draft's directory and metadata) belongs to, if any. */
  readonly conversationApplication?:
    | ((conversation: {
        readonly directory: string
        readonly metadata?: Readonly<Record<string, unknown>> | undefined
      }) => string | undefined)
    | undefined
  /** The metadata a fresh draft of an application starts with: its purpose is known already. */
  readonly applicationDraftMetadata?:
    | ((directory: string, application: string) => Readonly<Record<string, unknown>>)
    | undefined
  readonly openProjectWindow?: ((directory: string, target?: { readonly type: "new-session" }) => unknown) | undefined
  readonly sessionPresentation?: ((session: unknown) => SessionPresentation) | undefined
  /** A conversation's tab title the application gives it (its book), when it gives one. */
  readonly conversationTitle?:
    | ((conversation: {
        readonly directory: string
        readonly metadata?: Readonly<Record<string, unknown>> | undefined
      }) => string | undefined)
    | undefined
  readonly fixedProjectDirectory?: string | undefined
  readonly createProjectDirectory?: (() => Promise<string | null>) | undefined
  readonly serverScoped?: JSX.Element | undefined
  readonly titlebarPrimaryControl?: JSX.Element | undefined
  /** The application's control at the right of the titlebar (the account entry). */
  readonly titlebarRightControl?: JSX.Element | undefined
  readonly navigationScope?: string | undefined
  readonly activePage?: string | undefined
}

const brandingContext = createSimpleContext<Branding, { readonly value: Branding }>({
  name: "Branding",
  init: (props) => props.value,
  gate: false,
})

export const BrandingProvider = brandingContext.provider
export const useBranding: () => Branding = brandingContext.use
export const findBranding: () => Branding | undefined = brandingContext.find
