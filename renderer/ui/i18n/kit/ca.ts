/**
 * Catalan kit texts, where the raised dot in "sol·licitud" is part of the spelling; keys match
 * kit/en.ts, and an absent one would read English.
 */
export const dict = {
  "ui.common.close": "Tanca",
  "ui.common.dismiss": "Descarta",
  "ui.markdown.copy": "Copia",
  "ui.markdown.copied": "Copiat",
  "ui.scrollView.ariaLabel": "Contingut desplaçable",
  "ui.runtimeError.failed": "Alguna cosa ha fallat. Torna-ho a provar.",
  "ui.runtimeError.network": "La connexió ha fallat. Comprova la xarxa i torna-ho a provar.",
  "ui.runtimeError.timeout": "La sol·licitud ha trigat massa. Torna-ho a provar.",
  "ui.runtimeError.storageFull": "No queda espai per desar-ho.",
}
