/**
 * The one rule for the novel page's controls that post to an agent session (start and continue of automatic
 * inspiration, of full automation and of the chapter-derivative runs, and the requests sent to the book's story
 * design conversation): while the desktop's agent server does not answer (it is being started again after it
 * stopped), such a control changes nothing and says so in plain words, instead of the failure of whichever request
 * met the missing server first. The page is rebuilt on the new server once it answers, so the control is pressed
 * again there.
 */

export const SERVER_AWAY_MESSAGE =
  "本机智能体服务正在重新启动，这次操作没有执行，进度仍在原处；请等页面顶部的「正在重启本地服务…」消失后再点一次。"

/**
 * Runs the control once the server has answered; a failure met while the server has since gone away is told as the
 * server's absence. Without a way to ask (`answers` absent) the control runs as it is.
 */
export async function whileServerAnswers<T>(
  answers: (() => Promise<boolean>) | undefined,
  control: () => Promise<T>,
): Promise<T> {
  if (answers === undefined) return control()
  if (!(await answers())) throw new Error(SERVER_AWAY_MESSAGE)
  try {
    return await control()
  } catch (error) {
    if (!(await answers())) throw new Error(SERVER_AWAY_MESSAGE, { cause: error })
    throw error
  }
}
