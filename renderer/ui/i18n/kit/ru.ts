/**
 * Gives the Russian wording for the kit's texts as complete sentences without placeholders, so
 * each value can be shown as it stands, with nothing to fill in first.
 */
export const dict = {
  "ui.common.close": "Закрыть",
  "ui.common.dismiss": "Скрыть",
  "ui.markdown.copy": "Копировать",
  "ui.markdown.copied": "Скопировано",
  "ui.scrollView.ariaLabel": "Прокручиваемое содержимое",
  "ui.runtimeError.failed": "Что-то пошло не так. Попробуйте ещё раз.",
  "ui.runtimeError.network": "Не удалось подключиться. Проверьте сеть и попробуйте ещё раз.",
  "ui.runtimeError.timeout": "Запрос выполнялся слишком долго. Попробуйте ещё раз.",
  "ui.runtimeError.storageFull": "Недостаточно места для сохранения.",
}
