/**
 * Finnish kit texts for the nine keys of kit/en.ts; renaming a key there without renaming it here
 * would bring back the English text.
 */
export const dict = {
  "ui.common.close": "Sulje",
  "ui.common.dismiss": "Hylkää",
  "ui.markdown.copy": "Kopioi",
  "ui.markdown.copied": "Kopioitu",
  "ui.scrollView.ariaLabel": "Vieritettävä sisältö",
  "ui.runtimeError.failed": "Jokin meni vikaan. Yritä uudelleen.",
  "ui.runtimeError.network": "Yhteys epäonnistui. Tarkista verkko ja yritä uudelleen.",
  "ui.runtimeError.timeout": "Pyyntö kesti liian kauan. Yritä uudelleen.",
  "ui.runtimeError.storageFull": "Tallennustilaa ei ole jäljellä.",
}
