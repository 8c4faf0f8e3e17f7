// What the native shell declares for this build (docs/native-shell.md). The shell reports
// `version` from `installedVersion()`; the browser tests' stand-in reports it unless told otherwise.
// It is unrelated to the `version` request header of the service pipeline.

export interface ShellBuild {
  /** Installed version text, compared with the service's newest version as plain text. */
  version: string
  /** The platforms' numeric version code of the same build. */
  versionCode: number
  /** The only screen orientation the shell allows. */
  orientation: 'portrait'
}

export const SHELL_BUILD: ShellBuild = { version: '4.0.9', versionCode: 409, orientation: 'portrait' }
