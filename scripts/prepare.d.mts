// Types of what the browser tests use from prepare.mjs.
export interface WebBuild {
  label: string
  workspace: string
  inputs: string[]
  env: string[]
}

export const WEB_BUILDS: { app: WebBuild; console: WebBuild }

export interface BuildOptions {
  env?: NodeJS.ProcessEnv
  /** the folder of the build; the workspace's dist/ when absent */
  dist?: string
}

export function buildProblem(build?: WebBuild, options?: BuildOptions): string | null
export function buildWeb(build: WebBuild, options?: BuildOptions): boolean
