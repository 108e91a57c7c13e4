/**
 * English kit texts, part of the page code as the fallback in `base`; their keys are the list the
 * dictionary test demands of other languages.
 */
export const dict = {
  "ui.common.close": "Close",
  "ui.common.dismiss": "Dismiss",
  "ui.markdown.copy": "Copy",
  "ui.markdown.copied": "Copied",
  "ui.scrollView.ariaLabel": "Scrollable content",
  "ui.runtimeError.failed": "Something went wrong. Try again.",
  "ui.runtimeError.network": "The connection failed. Check the network and try again.",
  "ui.runtimeError.timeout": "The request took too long. Try again.",
  "ui.runtimeError.storageFull": "There is no space left to save this.",
}
