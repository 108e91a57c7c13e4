/**
 * Holds the Romanian wording for the kit's buttons, copy feedback, scroll area label and runtime
 * errors, keyed by dotted ids that stay untranslated when the wording changes.
 */
export const dict = {
  "ui.common.close": "Închide",
  "ui.common.dismiss": "Respinge",
  "ui.markdown.copy": "Copiază",
  "ui.markdown.copied": "Copiat",
  "ui.scrollView.ariaLabel": "Conținut derulabil",
  "ui.runtimeError.failed": "Ceva nu a mers bine. Încercați din nou.",
  "ui.runtimeError.network": "Conexiunea a eșuat. Verificați rețeaua și încercați din nou.",
  "ui.runtimeError.timeout": "Cererea a durat prea mult. Încercați din nou.",
  "ui.runtimeError.storageFull": "Nu mai este spațiu pentru salvare.",
}
