/** The entry of an editor session child process. */
import { runSessionChild } from "./child.ts"

runSessionChild()
