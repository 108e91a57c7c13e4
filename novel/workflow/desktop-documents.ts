/**
 * The document-import and writing-materials operations of the novel desktop API. Reads run at once; everything that
 * writes runs only under the window's desktop work ownership, which the host lends as `runWork`.
 */
import { createDocumentImport, type ImportCommand, type ImportKind } from "#novel/store/document-import.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { createWritingMaterials, type WritingMaterialsCommand } from "#novel/store/writing-materials.ts"
import { createAutomaticInspiration, USER_INSPIRATION_SEED_TITLE } from "./automatic-inspiration.ts"

export const DESKTOP_DOCUMENT_MESSAGES = {
  importWithoutWindow: "当前入口没有真实客户端窗口身份，无法导入文档。",
  materialsWithoutWindow: "当前入口没有真实客户端窗口身份，无法保存写作素材。",
} as const

/** Runs an operation under the window's work ownership of the book. */
export type RunWork = <T>(bookFolder: string, operation: () => Promise<T>) => Promise<T>

export interface DesktopDocumentOptions {
  store: NovelProjectStore
  runWork?: RunWork
  /** Novel application: brings the book's workflow runtime up before a writing command. */
  prepareWorkflowRuntime?: (bookFolder: string) => Promise<unknown>
  /** Reconciles the ledgers that depend on the imported kind. */
  reconcileAfterImport?: (bookFolder: string, kind: ImportKind) => Promise<unknown>
  /** Rewrite application: rebuilds the rewrite work tickets after an import into the inspiration column. */
  synchronizeRewriteWorkTickets?: (bookFolder: string) => Promise<unknown>
  /** The reverse-extraction processor, loaded on first use. */
  loadExtraction?: () => Promise<(bookFolder: string, command: ImportCommand) => Promise<unknown>>
}

const DIRECT_IMPORT_COMMANDS = new Set(["preview", "extraction-read", "extraction-models"])
const DIRECT_MATERIALS_COMMANDS = new Set(["read", "image"])

export function createDesktopDocumentOperations(options: DesktopDocumentOptions) {
  const { store, runWork } = options
  const inspiration = createAutomaticInspiration({ store })
  let extraction: Promise<(bookFolder: string, command: ImportCommand) => Promise<unknown>> | undefined
  const imports = createDocumentImport({
    store,
    seeds:
      store.application === "novel"
        ? {
            readUserInspirationSeed: inspiration.readUserInspirationSeed,
            saveUserInspirationSeed: (bookFolder, body, { expected, importSource }) =>
              inspiration.saveUserInspirationSeed(bookFolder, body, { expected, importSource }),
            seedTitle: USER_INSPIRATION_SEED_TITLE,
          }
        : undefined,
    extraction: options.loadExtraction
      ? async (bookFolder, command) => {
          extraction ??= options.loadExtraction!()
          return (await extraction)(bookFolder, command)
        }
      : undefined,
    afterImport: async (bookFolder, kind) => {
      await options.reconcileAfterImport?.(bookFolder, kind)
      if (store.application === "rewrite" && kind === "inspiration") {
        await options.synchronizeRewriteWorkTickets?.(bookFolder)
      }
    },
  })
  const materials = createWritingMaterials({ manifests: store.manifests, lock: store.lock })

  async function importDocument(bookFolder: string, command: ImportCommand): Promise<unknown> {
    if (DIRECT_IMPORT_COMMANDS.has(command?.type)) return imports.processDocumentImport(bookFolder, command)
    if (!runWork) throw new Error(DESKTOP_DOCUMENT_MESSAGES.importWithoutWindow)
    return runWork(bookFolder, async () => {
      if (store.application === "novel") await options.prepareWorkflowRuntime?.(bookFolder)
      return imports.processDocumentImport(bookFolder, command)
    })
  }

  async function writingMaterials(bookFolder: string, command: WritingMaterialsCommand): Promise<unknown> {
    if (DIRECT_MATERIALS_COMMANDS.has(command?.type)) return materials.processWritingMaterials(bookFolder, command)
    if (!runWork) throw new Error(DESKTOP_DOCUMENT_MESSAGES.materialsWithoutWindow)
    return runWork(bookFolder, () => materials.processWritingMaterials(bookFolder, command))
  }

  return { importDocument, writingMaterials, imports, materials }
}
