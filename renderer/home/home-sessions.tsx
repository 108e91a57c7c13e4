/**
 * The home page's sessions list: the header's recent and archived switch,
 * the day groups of session rows with their context menu, the drafts that
 * have no session yet, and the empty and loading states.
 */
import { For, type JSX, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import { Loader } from "#renderer/ui/second-design/status.tsx"
import { SessionTabAvatarView } from "#renderer/workspace/session-avatar.tsx"
import type { DraftTabRecord } from "#renderer/workspace/tabs-rules.ts"
import { type HomeGroup, type HomeRecord, isArchived, sessionTitle } from "./home-sessions-rules.ts"

/**
 * The project name is optional; a draft without one shows its row with no project label.
 */
interface HomeDraftRecord {
  readonly draft: DraftTabRecord
  readonly projectName?: string | undefined
}

/**
 * The heading of one day group. The elevated mark is an attribute that is either present and empty
 * or absent, so styles can select on its presence, and the title is fully opaque unless an opacity
 * is given.
 */
function HomeSessionGroupHeader(props: {
  readonly title: string
  readonly elevated?: boolean | undefined
  readonly titleOpacity?: number | undefined
  readonly ref?: ((element: HTMLElement) => void) | undefined
}) {
  return (
    <h3 ref={props.ref} data-component="home-session-group-header" data-elevated={props.elevated ? "" : undefined}>
      <span data-slot="home-session-group-title" style={{ opacity: props.titleOpacity ?? 1 }}>
        {props.title}
      </span>
    </h3>
  )
}

/**
 * Shared by draft rows and session rows, so both lay out title and project name alike.
 */
function HomeSessionTitle(props: {
  readonly title: string
  /**
   * Despite reading like a flag, this is the name to display. Undefined or an empty string hides
   * the project part.
   */
  readonly showProjectName?: string | undefined
  readonly search?: boolean | undefined
}) {
  // Title and project name each take their text direction from their own content, so a
  // right-to-left title beside a left-to-right project name doesn't disturb it.
  return (
    <span data-component="home-session-title" data-search={props.search ? "" : undefined}>
      <span data-slot="home-session-title-text" data-with-project={props.showProjectName ? "" : undefined} dir="auto">
        {props.title}
      </span>
      <Show when={props.showProjectName}>
        <span data-slot="home-session-project" dir="auto">
          {props.showProjectName}
        </span>
      </Show>
    </span>
  )
}

/**
 * Opening and closing are two sibling buttons, since a button can't contain another one. That also
 * keeps a click on the close button from opening the draft.
 */
function HomeDraftRow(props: {
  readonly record: HomeDraftRecord
  /**
   * An accessor, called inside the markup, so the label follows the setting without the row being
   * built again.
   */
  readonly showProjectName: () => boolean
  readonly onOpenDraft: (draft: DraftTabRecord) => void
  readonly onCloseDraft: (draft: DraftTabRecord) => void
}) {
  // A draft has no title of its own, so the row borrows the label of the new session command.
  const language = useLanguage()
  return (
    <div data-component="home-draft-row" data-draft-id={props.record.draft.draftID}>
      <button type="button" data-slot="home-row-main" onClick={() => props.onOpenDraft(props.record.draft)}>
        <span data-slot="home-row-leading">
          <Icon name="edit" size="small" />
        </span>
        <HomeSessionTitle
          title={language.t("command.session.new")}
          showProjectName={props.showProjectName() ? props.record.projectName : undefined}
        />
      </button>
      <button
        type="button"
        data-action="home-draft-close"
        aria-label={language.t("common.close")}
        onClick={() => props.onCloseDraft(props.record.draft)}
      >
        <Icon name="xmark-small" size="small" />
      </button>
    </div>
  )
}

/**
 * Three separate flags that can be combined: open draws the mark in front of the avatar, while
 * unread and loading are handed on to the avatar itself.
 */
export interface HomeSessionLeadingState {
  readonly open: boolean
  readonly unread: boolean
  readonly loading: boolean
}

/**
 * The front part of a session row: an optional open mark followed by the avatar. It looks nothing
 * up; the caller supplies the state, and the optional look settings are passed to the avatar
 * unchanged.
 */
export function HomeSessionLeading(props: {
  readonly record: HomeRecord
  readonly state: HomeSessionLeadingState
  readonly revealProjectOnHover?: boolean | undefined
  readonly fallback?: string | undefined
  readonly variant?: string | undefined
  readonly color?: string | undefined
}) {
  return (
    <span data-slot="home-row-leading" data-open={props.state.open ? "" : undefined}>
      <Show when={props.state.open}>
        <span data-slot="home-session-open-mark" />
      </Show>
      <SessionTabAvatarView
        project={props.record.project}
        directory={props.record.session.directory}
        revealProjectOnHover={props.revealProjectOnHover}
        fallback={props.fallback}
        variant={props.variant}
        color={props.color}
        unread={props.state.unread}
        loading={props.state.loading}
      />
    </span>
  )
}

/**
 * Wraps a row in a context menu with a single entry: restore for an archived session, archive for
 * any other. The row is always inside the trigger, but the menu content exists only if there is an
 * action to offer.
 */
function HomeSessionContextMenu(props: {
  readonly record: HomeRecord
  readonly children: JSX.Element
  /**
   * Asked only for sessions that aren't archived. An archived one gets its restore entry whatever
   * this would answer.
   */
  readonly canArchiveSession: (record: HomeRecord) => boolean
  /**
   * Disables whichever entry is shown while a request for that session is running, so the menu
   * can't start a second one.
   */
  readonly sessionPending: (id: string) => boolean
  readonly onArchiveSession: (record: HomeRecord) => void
  readonly onRestoreSession: (record: HomeRecord) => void
}) {
  const language = useLanguage()
  // Kept as a function so that each use reads the current record and the menu switches between
  // archive and restore when the session changes.
  const archived = () => isArchived(props.record.session)
  return (
    <Menu.Context modal={false}>
      <Menu.Context.Trigger as="div" data-slot="home-session-context-trigger">
        {props.children}
      </Menu.Context.Trigger>
      <Show when={archived() || props.canArchiveSession(props.record)}>
        <Menu.Context.Portal>
          <Menu.Context.Content gutter={6}>
            <Show
              when={archived()}
              fallback={
                <Menu.Item
                  data-action="home-session-context-archive"
                  disabled={props.sessionPending(props.record.session.id)}
                  onSelect={() => props.onArchiveSession(props.record)}
                >
                  {language.t("common.archive")}
                </Menu.Item>
              }
            >
              <Menu.Item
                data-action="home-session-context-restore"
                disabled={props.sessionPending(props.record.session.id)}
                onSelect={() => props.onRestoreSession(props.record)}
              >
                {language.t("home.sessions.restore")}
              </Menu.Item>
            </Show>
          </Menu.Context.Content>
        </Menu.Context.Portal>
      </Show>
    </Menu.Context>
  )
}

/**
 * Leaving the callback out removes the button, which is how the caller shows the empty state where
 * no session can be started.
 */
function HomeSessionsEmpty(props: { readonly onNewSession?: (() => void) | undefined }) {
  const language = useLanguage()
  return (
    <div data-component="home-sessions-empty">
      <p data-slot="home-sessions-empty-title">{language.t("home.sessions.empty")}</p>
      <p data-slot="home-sessions-empty-description">{language.t("home.sessions.empty.description")}</p>
      <Show when={props.onNewSession}>
        <button type="button" data-action="home-new-session" onClick={() => props.onNewSession?.()}>
          <Icon name="edit" size="small" />
          <span>{language.t("command.session.new")}</span>
        </button>
      </Show>
    </div>
  )
}

/**
 * State arrives as accessors and every action goes out through a callback. The view keeps no state
 * of its own, so a click changes the page only once the owner updates what these accessors return.
 */
export interface HomeSessionsViewProps {
  readonly archived: () => boolean
  /**
   * Takes priority over everything in the body: while true, neither rows, drafts nor the empty
   * state are shown. The header stays usable.
   */
  readonly loading: () => boolean
  /**
   * Rendered in the order given, with no sorting or filtering here. A group without sessions would
   * still get its heading, so empty ones have to be removed beforehand.
   */
  readonly groups: () => ReadonlyArray<HomeGroup>
  /**
   * Used only in the recent view; the archived view ignores them even when there are some.
   */
  readonly drafts: () => ReadonlyArray<HomeDraftRecord>
  /**
   * Governs both new session buttons, the one in the header and the one in the empty state.
   */
  readonly canCreateSession: () => boolean
  readonly showProjectName: () => boolean
  readonly onCreateSession: () => void
  /**
   * Called with true for the archived list and false for the recent one, also when that list is
   * already chosen.
   */
  readonly onShowArchived: (archived: boolean) => void
  /**
   * Background is true for a middle click or a click with Meta or Ctrl held, and false for a plain
   * click.
   */
  readonly onOpenSession: (record: HomeRecord, options: { readonly background: boolean }) => void
  readonly onOpenDraft: (draft: DraftTabRecord) => void
  readonly onCloseDraft: (draft: DraftTabRecord) => void
  readonly canArchiveSession: (record: HomeRecord) => boolean
  readonly sessionPending: (id: string) => boolean
  readonly onArchiveSession: (record: HomeRecord) => void
  readonly onRestoreSession: (record: HomeRecord) => void
  /**
   * Supplied by the owner so that the view needn't know which sessions are open, unread or
   * loading.
   */
  readonly leading: (record: HomeRecord) => JSX.Element
  /**
   * Receives wheel events from the header, which sits outside the body element, so the owner can
   * react to them.
   */
  readonly onWheel?: ((event: WheelEvent) => void) | undefined
  /**
   * Receives the body element, which stays mounted while its content switches between loading,
   * empty and filled.
   */
  readonly thumbTrackRef?: ((element: HTMLElement) => void) | undefined
}

/**
 * Picks the body's content in a fixed order: the loader first, then the empty state, then drafts
 * followed by the day groups. The header's new session button needs at least one group or draft,
 * while the empty state brings its own, so once loading is over the two don't appear together.
 */
export function HomeSessionsView(props: HomeSessionsViewProps) {
  const language = useLanguage()
  // With no groups and two drafts, the recent view still has something to show, but the archived
  // view counts as empty because drafts don't belong there.
  const nothing = () => props.groups().length === 0 && (props.archived() || props.drafts().length === 0)
  return (
    <section data-component="home-sessions" aria-label={language.t("sidebar.project.recentSessions")}>
      <header data-slot="home-sessions-header" onWheel={(event) => props.onWheel?.(event)}>
        <div data-slot="home-sessions-switch">
          <button
            type="button"
            data-action="home-show-recent-sessions"
            aria-pressed={!props.archived()}
            data-chosen={!props.archived() ? "" : undefined}
            onClick={() => props.onShowArchived(false)}
          >
            {language.t("sidebar.project.recentSessions")}
          </button>
          <button
            type="button"
            data-action="home-show-archived-sessions"
            aria-pressed={props.archived()}
            data-chosen={props.archived() ? "" : undefined}
            onClick={() => props.onShowArchived(true)}
          >
            <Icon name="archive" size="small" />
            <span>{language.t("home.sessions.archived")}</span>
          </button>
        </div>
        <Show
          when={
            !props.archived() && (props.groups().length > 0 || props.drafts().length > 0) && props.canCreateSession()
          }
        >
          <button type="button" data-action="home-new-session" onClick={() => props.onCreateSession()}>
            <Icon name="edit" size="small" />
            <span>{language.t("command.session.new")}</span>
          </button>
        </Show>
      </header>
      <div data-slot="home-sessions-body" ref={(element) => props.thumbTrackRef?.(element)}>
        <Show
          when={!props.loading()}
          fallback={
            <div data-slot="home-sessions-loading" role="status" aria-label={language.t("common.loading")}>
              <Loader />
            </div>
          }
        >
          <Show
            when={!nothing()}
            fallback={
              <HomeSessionsEmpty
                onNewSession={props.archived() || !props.canCreateSession() ? undefined : props.onCreateSession}
              />
            }
          >
            <Show when={!props.archived() && props.drafts().length > 0}>
              <div data-slot="home-drafts">
                <For each={props.drafts()}>
                  {(record) => (
                    <HomeDraftRow
                      record={record}
                      showProjectName={props.showProjectName}
                      onOpenDraft={props.onOpenDraft}
                      onCloseDraft={props.onCloseDraft}
                    />
                  )}
                </For>
              </div>
            </Show>
            <For each={props.groups()}>
              {(group) => (
                <div data-slot="home-session-group" data-group={group.id}>
                  <HomeSessionGroupHeader title={group.title} />
                  <For each={group.sessions}>
                    {(record) => (
                      <HomeSessionContextMenu
                        record={record}
                        canArchiveSession={props.canArchiveSession}
                        sessionPending={props.sessionPending}
                        onArchiveSession={props.onArchiveSession}
                        onRestoreSession={props.onRestoreSession}
                      >
                        <button
                          type="button"
                          data-component="home-session-row"
                          data-session-id={record.session.id}
                          data-archived={isArchived(record.session) ? "" : undefined}
                          onClick={(event) =>
                            props.onOpenSession(record, {
                              background: event.metaKey || event.ctrlKey || event.button === 1,
                            })
                          }
                          onAuxClick={(event) => {
                            // Browsers report a middle click here and not as an ordinary click.
                            // The right button arrives here too, as button 2, and must be ignored,
                            // or opening the context menu would also open the session.
                            if (event.button === 1) props.onOpenSession(record, { background: true })
                          }}
                        >
                          {props.leading(record)}
                          <HomeSessionTitle
                            title={sessionTitle(record.session.title) || record.session.id}
                            showProjectName={props.showProjectName() ? record.projectName : undefined}
                          />
                        </button>
                      </HomeSessionContextMenu>
                    )}
                  </For>
                </div>
              )}
            </For>
          </Show>
        </Show>
      </div>
    </section>
  )
}
