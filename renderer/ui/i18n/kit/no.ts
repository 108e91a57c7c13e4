/**
 * Norwegian kit texts in Bokmål, filed under the general code `no`; `loadDict` matches the file
 * name exactly, so `nb` would not find them.
 */
export const dict = {
  "ui.common.close": "Lukk",
  "ui.common.dismiss": "Avvis",
  "ui.markdown.copy": "Kopier",
  "ui.markdown.copied": "Kopiert",
  "ui.scrollView.ariaLabel": "Innhold som kan rulles",
  "ui.runtimeError.failed": "Noe gikk galt. Prøv igjen.",
  "ui.runtimeError.network": "Tilkoblingen mislyktes. Sjekk nettverket og prøv igjen.",
  "ui.runtimeError.timeout": "Forespørselen tok for lang tid. Prøv igjen.",
  "ui.runtimeError.storageFull": "Det er ikke mer plass til å lagre.",
}
