/**
 * Greek kit texts, reached under the code `el` taken from the file name; each key replaces the
 * English text of the same name in `merge`.
 */
export const dict = {
  "ui.common.close": "Κλείσιμο",
  "ui.common.dismiss": "Απόρριψη",
  "ui.markdown.copy": "Αντιγραφή",
  "ui.markdown.copied": "Αντιγράφηκε",
  "ui.scrollView.ariaLabel": "Περιεχόμενο με κύλιση",
  "ui.runtimeError.failed": "Κάτι πήγε στραβά. Δοκιμάστε ξανά.",
  "ui.runtimeError.network": "Η σύνδεση απέτυχε. Ελέγξτε το δίκτυο και δοκιμάστε ξανά.",
  "ui.runtimeError.timeout": "Το αίτημα διήρκεσε πολύ. Δοκιμάστε ξανά.",
  "ui.runtimeError.storageFull": "Δεν υπάρχει χώρος για αποθήκευση.",
}
