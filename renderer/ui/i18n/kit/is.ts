/**
 * Icelandic kit texts, fetched on the first switch to `is` and then kept in the merged dictionary,
 * so later switches read no module again.
 */
export const dict = {
  "ui.common.close": "Loka",
  "ui.common.dismiss": "Hunsa",
  "ui.markdown.copy": "Afrita",
  "ui.markdown.copied": "Afritað",
  "ui.scrollView.ariaLabel": "Efni sem hægt er að fletta",
  "ui.runtimeError.failed": "Eitthvað fór úrskeiðis. Reyndu aftur.",
  "ui.runtimeError.network": "Tengingin mistókst. Athugaðu netið og reyndu aftur.",
  "ui.runtimeError.timeout": "Beiðnin tók of langan tíma. Reyndu aftur.",
  "ui.runtimeError.storageFull": "Ekkert pláss er eftir til að vista.",
}
