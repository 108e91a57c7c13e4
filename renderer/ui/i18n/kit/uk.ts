/**
 * Holds the Ukrainian kit wording; the network error alone tells the user to check the connection
 * before retrying, while the timeout only suggests a retry.
 */
export const dict = {
  "ui.common.close": "Закрити",
  "ui.common.dismiss": "Відхилити",
  "ui.markdown.copy": "Копіювати",
  "ui.markdown.copied": "Скопійовано",
  "ui.scrollView.ariaLabel": "Прокручуваний вміст",
  "ui.runtimeError.failed": "Щось пішло не так. Спробуйте ще раз.",
  "ui.runtimeError.network": "Не вдалося підключитися. Перевірте мережу та спробуйте ще раз.",
  "ui.runtimeError.timeout": "Запит тривав надто довго. Спробуйте ще раз.",
  "ui.runtimeError.storageFull": "Немає місця для збереження.",
}
