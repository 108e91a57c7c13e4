/**
 * Bulgarian kit texts, which win over the application's Bulgarian module wherever both name a key,
 * because `merge` spreads the kit's dictionary last.
 */
export const dict = {
  "ui.common.close": "Затвори",
  "ui.common.dismiss": "Отхвърли",
  "ui.markdown.copy": "Копиране",
  "ui.markdown.copied": "Копирано",
  "ui.scrollView.ariaLabel": "Превъртащо се съдържание",
  "ui.runtimeError.failed": "Нещо се обърка. Опитайте отново.",
  "ui.runtimeError.network": "Връзката не бе успешна. Проверете мрежата и опитайте отново.",
  "ui.runtimeError.timeout": "Заявката отне твърде дълго. Опитайте отново.",
  "ui.runtimeError.storageFull": "Няма място за запазване.",
}
