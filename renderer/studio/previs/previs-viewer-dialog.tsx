/**
 * The previs viewer as its openers put it on the dialog stack: the 3D module loads on first use behind the opener's
 * waiting dialog, and a scene that cannot be built shows the opener's error dialog instead of the viewer.
 */
import { ErrorBoundary, type JSX, lazy, Show, Suspense } from "solid-js"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Dialog, DialogBody, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import type { PrevisViewerProps } from "./previs-viewer.tsx"

const Viewer = lazy(async () => ({ default: (await import("./previs-viewer.tsx")).PrevisViewer }))

export interface PrevisViewerDialogProps extends PrevisViewerProps {
  /** The title of the waiting and error dialogs. */
  readonly title: string
  /** The error dialog's title, when it differs from the waiting one. */
  readonly failureTitle?: string
  readonly waitingText: string
  readonly failureText: (message: string) => string
}

/** The waiting (busy) or error dialog the openers show in place of the viewer. */
export function PrevisViewerNotice(props: {
  readonly title: string
  readonly text: string
  readonly role?: "alert"
  readonly busy?: boolean
}): JSX.Element {
  return (
    <Dialog size="normal">
      <DialogHeader closeLabel="关闭">
        <DialogTitle>{props.title}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <div
          class="previs-viewer-notice"
          style={{ display: "flex", "align-items": "center", gap: "8px" }}
          aria-busy={props.busy ? "true" : undefined}
        >
          <Show when={props.busy}>
            <Spinner style={{ width: "20px", height: "20px" }} data-slot="previs-viewer-spinner" />
          </Show>
          <p data-slot="previs-viewer-notice" role={props.role}>
            {props.text}
          </p>
        </div>
      </DialogBody>
    </Dialog>
  )
}

export function PrevisViewerDialog(props: PrevisViewerDialogProps): JSX.Element {
  return (
    <ErrorBoundary
      fallback={(error: unknown) => (
        <PrevisViewerNotice
          title={props.failureTitle ?? props.title}
          role="alert"
          text={props.failureText(error instanceof Error ? error.message : String(error))}
        />
      )}
    >
      <Suspense fallback={<PrevisViewerNotice busy title={props.title} text={props.waitingText} />}>
        <Viewer {...props} />
      </Suspense>
    </ErrorBoundary>
  )
}
