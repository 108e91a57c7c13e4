/**
 * The texts the main process shows itself (menus, dialogs, its own errors),
 * in English: the pages send the main process these keys in the user's
 * language, and the main process falls back to this table.
 */

export const DESKTOP_NATIVE_ENGLISH = {
  "desktop.dialog.chooseFile": "Choose a file",
  "desktop.dialog.chooseFolder": "Choose a folder",
  "desktop.picker.error.notSelected": "This file was not chosen in the picker.",
  "desktop.picker.error.sizeLimit": "Attachments may hold at most {{limit}} MB.",
  "desktop.context.mediaUnavailable": "This media file is not available.",
  "desktop.context.saveFailed": "Could not save the image",
  "desktop.context.openContainingFolder": "Show in folder",
  "desktop.context.openContainingFolderUnavailable": "Folder not available",
  "desktop.context.revealFailed": "Could not show the file",
  "desktop.context.imageUnavailable": "This image is not available.",
  "desktop.context.saveImageAs": "Save image as",
  "desktop.context.imageFile": "Image",
  "desktop.context.chooseOutsideProject": "Choose a folder outside the project.",
  "desktop.context.cut": "Cut",
  "desktop.context.copy": "Copy",
  "desktop.context.paste": "Paste",
  "desktop.context.selectAll": "Select All",
  "desktop.wsl.error.commandTimeout": "{{command}} {{args}} did not finish within {{timeout}} ms.",
  "desktop.wsl.error.unavailable": "WSL is not available.",
  "desktop.wsl.error.executeDistro": "The distribution cannot run programs.",
  "desktop.wsl.error.installWsl": "WSL could not be installed.",
  "desktop.wsl.error.installDistro": "{{distro}} could not be installed.",
  "desktop.wsl.error.installTidewell": "Tidewell could not be installed.",
  "desktop.wsl.error.alreadyAdded": "{{distro}} is already added.",
  "desktop.wsl.error.tidewellMissing": "Tidewell is not installed in this distribution.",
  "desktop.wsl.error.tidewellCannotRun": "Tidewell is installed but does not run.",
  "desktop.wsl.error.tidewellNotInstalled": "Tidewell is not installed in {{distro}}.",
  "desktop.wsl.error.healthTimeout": "The WSL server in {{distro}} did not become healthy within {{timeout}} ms.",
  "desktop.wsl.error.failedPort": "No free port could be taken.",
  "desktop.menu.app": "Larkspan",
  "desktop.menu.file": "File",
  "desktop.menu.edit": "Edit",
  "desktop.menu.view": "View",
  "desktop.menu.window": "Window",
  "desktop.menu.help": "Help",
  "desktop.menu.checkForUpdates": "Check for Updates…",
  "desktop.menu.relaunch": "Relaunch",
  "desktop.menu.newWindow": "New Window",
  "desktop.menu.newSession": "New Session",
  "desktop.menu.settings": "Settings…",
  "desktop.menu.reload": "Reload",
  "desktop.menu.toggleDevTools": "Toggle Developer Tools",
  "desktop.menu.documentation": "Documentation",
} as const

/**
 * The union of the table's literal keys, derived from the object so that adding or removing an
 * entry changes the type with it and no second list has to be kept in step. A misspelled key such
 * as "desktop.menu.fil" is therefore a compile error wherever this type is required. The type
 * covers keys only; the placeholders inside a text, such as {{limit}}, are not checked by it.
 */
export type DesktopNativeKey = keyof typeof DESKTOP_NATIVE_ENGLISH
/**
 * The same keys as a runtime array, needed because a type is erased and cannot be looped over.
 * Object.keys is declared to return plain strings, so the cast restores the narrower type; it
 * holds because the array comes straight from the object literal that defines the type. The order
 * is that of the table, since none of its keys looks like an integer. The array is built once,
 * when the module loads.
 */
export const DESKTOP_NATIVE_KEYS = Object.keys(DESKTOP_NATIVE_ENGLISH) as DesktopNativeKey[]
