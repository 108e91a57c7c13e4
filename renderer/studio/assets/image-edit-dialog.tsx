/**
 * The masked edit and comparison dialogs, opened with the dialog stack's `show`. Their bodies load on first use;
 * until then an extra-large dialog with the same title and a placeholder body stands in their place.
 */
import { type JSX, lazy, Suspense } from "solid-js"
import { Dialog, DialogBody, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import type { ImageComparisonDialogProps, ImageEditDialogProps } from "./image-edit-content.tsx"
import { imageEditTitle } from "./image-edit-title.ts"

export type { ImageComparisonDialogProps, ImageEditDialogProps } from "./image-edit-content.tsx"

const EditContent = lazy(async () => ({ default: (await import("./image-edit-content.tsx")).ImageEditContent }))
const CompareContent = lazy(async () => ({
  default: (await import("./image-edit-content.tsx")).ImageComparisonContent,
}))

function Placeholder(props: { readonly title: string }): JSX.Element {
  return (
    <Dialog size="x-large">
      <DialogHeader>
        <DialogTitle>{props.title}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <div data-slot="image-edit-placeholder">正在准备…</div>
      </DialogBody>
    </Dialog>
  )
}

export function ImageEditDialog(props: ImageEditDialogProps): JSX.Element {
  return (
    <Suspense fallback={<Placeholder title={imageEditTitle(props)} />}>
      <EditContent {...props} />
    </Suspense>
  )
}

export function ImageComparisonDialog(props: ImageComparisonDialogProps): JSX.Element {
  return (
    <Suspense fallback={<Placeholder title={`修改前后对比 · ${props.title}`} />}>
      <CompareContent {...props} />
    </Suspense>
  )
}
