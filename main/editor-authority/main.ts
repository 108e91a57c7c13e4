/** The entry of an editor session child process; an `--editor-folder=` argument names the component folder. */
import { configureEpisodeEditorResources } from "#storyboard/face-main.ts"
import { runSessionChild } from "./child.ts"

const folder = process.argv.find((argument) => argument.startsWith("--editor-folder="))
if (folder) configureEpisodeEditorResources(folder.slice("--editor-folder=".length))
runSessionChild()
