/**
 * What tells the two applications' project pages apart: the prefix of their class names and theme properties, the
 * flow line of a book without protagonist text, whether the hall waits for its application to be mounted, and which
 * settings form a book gets. The hall lends its record to the forms and ornaments below it.
 */
import { createContext, useContext } from "solid-js"

export interface ProjectApplication {
  readonly id: "novel" | "rewrite"
  readonly classPrefix: string
  readonly propertyPrefix: string
  readonly flowFallback: string
  readonly waitsForReadiness: boolean
}

export const NOVEL_PROJECTS: ProjectApplication = {
  id: "novel",
  classPrefix: "larkspan-",
  propertyPrefix: "--larkspan-",
  flowFallback: "主角资料正在等待补全",
  waitsForReadiness: true,
}

export const REWRITE_PROJECTS: ProjectApplication = {
  id: "rewrite",
  classPrefix: "larkspan-rewrite-",
  propertyPrefix: "--larkspan-rewrite-",
  flowFallback: "导入原稿，开始逐章重写",
  waitsForReadiness: false,
}

export const ProjectApplicationContext = createContext<ProjectApplication>(NOVEL_PROJECTS)

/** The application's class names for blank-separated names without prefix ("project-home project-home--x"). */
export const projectClassesOf =
  (application: ProjectApplication) =>
  (names: string): string =>
    names
      .split(" ")
      .filter(Boolean)
      .map((name) => `${application.classPrefix}${name}`)
      .join(" ")

export const useProjectApplication = (): ProjectApplication => useContext(ProjectApplicationContext)

export const useProjectClasses = (): ((names: string) => string) => projectClassesOf(useProjectApplication())
