/**
 * The workspace's import, export and extraction dialog slots over the desktop novel API: one set of components for
 * both applications, given the application's parameters.
 */
import { NovelExportDialog, NovelImportDialog } from "./document-dialogs.tsx"
import { NovelExtractionDialog } from "./extraction-dialog.tsx"
import type { LarkspanNovelWorkspaceProps } from "./novel-workspace.tsx"
import { NOVEL_WORKSPACE, type WorkspaceApplication } from "./workspace-application.ts"

type Slots = Pick<LarkspanNovelWorkspaceProps, "renderImportDialog" | "renderWorkspaceDialog">

/**
 * Builds the render callbacks from the application's parameters and two API operations that may
 * each be absent. Without importDocument the renderImportDialog key is left out altogether, while
 * renderWorkspaceDialog is present either way and decides on each call what it can show.
 */
export function documentDialogSlots(
  application: WorkspaceApplication | undefined,
  api: Pick<LarkspanNovelWorkspaceProps, "exportNovel" | "importDocument">,
  page: { readonly applicationEdition: string | undefined; readonly locale: string },
): Slots {
  // Both operations are held in constants so that the undefined checks below still narrow their
  // types inside the callbacks, which run later.
  const importDocument = api.importDocument
  const exportNovel = api.exportNovel
  const app = application ?? NOVEL_WORKSPACE
  return {
    ...(importDocument === undefined
      ? {}
      : {
          renderImportDialog: (context) => (
            <NovelImportDialog
              application={app}
              applicationEdition={page.applicationEdition}
              directory={context.directory}
              collection={context.collection}
              files={context.files}
              operation={importDocument}
              onCancel={context.onClose}
              onImported={context.onImported}
            />
          ),
        }),
    // The export dialog opens even without exportNovel; the missing operation then surfaces as a
    // rejected promise once an export is attempted. A kind other than "export" leads to the
    // extraction dialog, which sends its commands through the same operation as the import and so
    // yields undefined when that is absent.
    renderWorkspaceDialog: (context) =>
      context.kind === "export" ? (
        <NovelExportDialog
          application={app}
          applicationEdition={page.applicationEdition}
          locale={page.locale}
          onCancel={context.onClose}
          onExport={(source, format) =>
            exportNovel === undefined
              ? Promise.reject(new Error("小说桌面接口不可用。"))
              : exportNovel(context.directory, source, format)
          }
        />
      ) : importDocument === undefined ? undefined : (
        <NovelExtractionDialog
          classPrefix={app.classPrefix}
          application={app.id}
          directory={context.directory}
          operation={importDocument}
          onCancel={context.onClose}
          onSaved={context.onSaved}
        />
      ),
  }
}
