/**
 * The storyboard names the page bridge builds its `storyboard` and `mediaConnections` objects from, and the code a
 * stale write crosses with. Apart from the pages' faces: the bridge loads with the desktop's start, so this face
 * re-exports the operations table and the code alone.
 * Other rooms enter the storyboard only through its faces; `storyboard/faces.api.txt` lists their names.
 */
export {
  MEDIA_CONNECTION_OPERATION_NAMES,
  type MediaConnectionsOperations,
  STORYBOARD_BRIDGE_OPERATION_NAMES,
  type StoryboardBridgeOperations,
} from "./ports/storyboard-operations.ts"
export { STORYBOARD_REVISION_CONFLICT } from "./storage/revision-conflict.ts"
