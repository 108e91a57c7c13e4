/**
 * German kit texts with the formal address "Sie"; the dictionary test loads `de` twice at once and
 * expects both calls to get the same merged object.
 */
export const dict = {
  "ui.common.close": "Schließen",
  "ui.common.dismiss": "Ausblenden",
  "ui.markdown.copy": "Kopieren",
  "ui.markdown.copied": "Kopiert",
  "ui.scrollView.ariaLabel": "Scrollbarer Inhalt",
  "ui.runtimeError.failed": "Etwas ist schiefgelaufen. Bitte erneut versuchen.",
  "ui.runtimeError.network": "Die Verbindung ist fehlgeschlagen. Prüfen Sie das Netzwerk und versuchen Sie es erneut.",
  "ui.runtimeError.timeout": "Die Anfrage hat zu lange gedauert. Bitte erneut versuchen.",
  "ui.runtimeError.storageFull": "Es ist kein Speicherplatz mehr frei.",
}
