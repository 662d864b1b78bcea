// Installs a downloaded release package on this system: the package is hashed
// once more, extracted into a new version folder beside the running one, and
// the launcher of the install folder is switched to it.
//
//   <install folder>/
//     kestrane              launcher of the current version (switched here)
//     Kestrane-0.3.7/       one folder per version, as `npm run package` makes it
//     Kestrane-0.3.8/       with the Node runtime it was built with
import { createHash, randomBytes } from 'node:crypto'
import { constants, createReadStream } from 'node:fs'
import { access, chmod, rename, rm, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { extractZip } from './zip'

/** The program that starts a version, at the top of its folder. */
export const VERSION_LAUNCHER = 'kestrane'
/** The Node runtime that the version's launcher starts its host with; the system's own is never used. */
export const VERSION_RUNTIME = 'runtime/node'

/** The only versions installed: they become a folder name and a word of the launcher's shell text. */
const INSTALLABLE_VERSION = /^\d+\.\d+\.\d+$/

export class InstallError extends Error {}

/** The version's folder; refuses any version that is not three whole numbers. */
export function versionFolderName(version: string): string {
  if (!INSTALLABLE_VERSION.test(version)) throw new InstallError(`更新的版本号不正确:${JSON.stringify(version).slice(0, 40)}`)
  return `Kestrane-${version}`
}

export interface InstallRequest {
  packagePath: string
  /** Base64 of the package's SHA-512, as the feed named it. */
  sha512: string
  version: string
  /** Folder of the running version. */
  currentVersionDir: string
}

/** Base64 of the file's SHA-512. */
export async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512')
  await pipeline(createReadStream(file), hash)
  return hash.digest('base64')
}

/** The launcher's text; the version's folder name holds only letters, digits, "-" and ".", in single quotes. */
export function rootLauncherScript(version: string): string {
  return `#!/bin/sh\n# Starts the installed version of Kestrane; switched by each update.\nexec "$(dirname "$0")"/'${versionFolderName(version)}'/${VERSION_LAUNCHER} "$@"\n`
}

async function isExecutableFile(path: string): Promise<boolean> {
  if (!(await stat(path)).isFile()) return false
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  )
}

/** Puts the new version in place and returns the launcher that starts it. */
export async function installPackage(request: InstallRequest): Promise<string> {
  const folder = versionFolderName(request.version)
  if ((await sha512OfFile(request.packagePath)) !== request.sha512) {
    throw new InstallError('安装前再次校验失败:更新包的 sha512 与更新源不一致')
  }
  const root = dirname(request.currentVersionDir)
  const target = join(root, folder)
  if (target === request.currentVersionDir) throw new InstallError(`v${request.version} 正在运行,不能覆盖安装`)
  const staging = join(root, `.${folder}-${randomBytes(4).toString('hex')}`)
  try {
    const names = await extractZip(request.packagePath, staging)
    // Switching to a version that cannot start would leave the user without a client.
    for (const program of [VERSION_LAUNCHER, VERSION_RUNTIME]) {
      if (!names.includes(program) || !(await isExecutableFile(join(staging, program)))) {
        throw new InstallError(`更新包里没有可执行的 ${program}`)
      }
    }
    await rm(target, { recursive: true, force: true })
    await rename(staging, target)
  } catch (error) {
    await rm(staging, { recursive: true, force: true })
    throw error
  }
  const launcher = join(root, VERSION_LAUNCHER)
  const temp = join(root, `.${basename(launcher)}-${randomBytes(4).toString('hex')}`)
  await writeFile(temp, rootLauncherScript(request.version), { mode: 0o755 })
  await chmod(temp, 0o755)
  await rename(temp, launcher)
  return launcher
}
