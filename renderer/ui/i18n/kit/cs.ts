/**
 * Czech kit texts as a flat dictionary; a key added to kit/en.ts needs its Czech text here too, or
 * it is shown in English.
 */
export const dict = {
  "ui.common.close": "Zavřít",
  "ui.common.dismiss": "Zahodit",
  "ui.markdown.copy": "Kopírovat",
  "ui.markdown.copied": "Zkopírováno",
  "ui.scrollView.ariaLabel": "Posouvatelný obsah",
  "ui.runtimeError.failed": "Něco se pokazilo. Zkuste to znovu.",
  "ui.runtimeError.network": "Připojení selhalo. Zkontrolujte síť a zkuste to znovu.",
  "ui.runtimeError.timeout": "Požadavek trval příliš dlouho. Zkuste to znovu.",
  "ui.runtimeError.storageFull": "Na uložení není dost místa.",
}
