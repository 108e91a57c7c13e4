/**
 * The previs viewer as its openers put it on the dialog stack: the 3D module loads on first use behind the opener's
 * waiting dialog, and a scene that cannot be built shows the opener's error dialog instead of the viewer.
 */
import { ErrorBoundary, type JSX, lazy, Suspense } from "solid-js"
import { DialogBody, DialogHeader, DialogTitle, DialogV2 } from "#renderer/ui/dialog.tsx"
import type { PrevisViewerProps } from "./previs-viewer.tsx"

export type { PrevisViewerProps } from "./previs-viewer.tsx"

const Viewer = lazy(async () => ({ default: (await import("./previs-viewer.tsx")).PrevisViewer }))

export interface PrevisViewerDialogProps extends PrevisViewerProps {
  /** The title of the waiting and error dialogs. */
  readonly title: string
  /** The error dialog's title, when it differs from the waiting one. */
  readonly failureTitle?: string
  readonly waitingText: string
  readonly failureText: (message: string) => string
}

function Notice(props: { readonly title: string; readonly text: string; readonly role?: "alert" }): JSX.Element {
  return (
    <DialogV2 size="normal">
      <DialogHeader closeLabel="关闭">
        <DialogTitle>{props.title}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <p data-slot="previs-viewer-notice" role={props.role}>
          {props.text}
        </p>
      </DialogBody>
    </DialogV2>
  )
}

export function PrevisViewerDialog(props: PrevisViewerDialogProps): JSX.Element {
  return (
    <ErrorBoundary
      fallback={(error: unknown) => (
        <Notice
          title={props.failureTitle ?? props.title}
          role="alert"
          text={props.failureText(error instanceof Error ? error.message : String(error))}
        />
      )}
    >
      <Suspense fallback={<Notice title={props.title} text={props.waitingText} />}>
        <Viewer {...props} />
      </Suspense>
    </ErrorBoundary>
  )
}
