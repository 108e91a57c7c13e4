/**
 * The storyboard names the desktop's main process loads before its first window: the channels its entries are served
 * on, the application's name and the folder rules that tell a work's directory. Apart from `face-main.ts`, whose
 * modules load on the storyboard's first use (`main/start-libraries.test.ts` holds the start to these).
 * Other rooms enter the storyboard only through its faces; `storyboard/faces.api.txt` lists their names.
 */
export {
  installNativeTaskRpc,
  mainNativeTaskSlot,
  NATIVE_TASK_TYPE,
  notifyNativeTaskRuntimeExit,
  onNativeTaskRuntimeExit,
} from "./controller/node/native-task.ts"
export {
  installStoryboardToolRpc,
  mainStoryboardToolSlot,
  serveStoryboardToolRpc,
} from "./controller/node/storyboard-tool-channel.ts"
export { editorViewSlot, timelineScopesSlot } from "./editor/editor-agent-gateways.ts"
export {
  type EditorViewQuery,
  type EditorViewResult,
  validateEditorViewReceipt,
  validateEditorViewResult,
} from "./editor/view-result.ts"
export { mediaConnectionOperation } from "./ports/storyboard-operations.ts"
export { sampleEditingEpisodeId } from "./records/sample-film.ts"
export { WORK_APPLICATION_ID } from "./records/work-application.ts"
export {
  holdsStoryboardWork,
  isLegacyWorkPlace,
  resolveProjectDirectory,
  STORYBOARD_APPLICATION_ID,
} from "./storage/node/project-directories.ts"
export { withProjectLock } from "./storage/node/project-lock.ts"
export {
  type ApplicationProgress,
  progressTransportSlot,
  publishApplicationProgress,
  receiveApplicationProgress,
  registerProgressReceiver,
} from "./storage/progress-notices.ts"
export { STORYBOARD_APPLICATION } from "./storage/storyboard-application.ts"
