// The file side of the TOML registrations: which file to write (a symbolic link is
// followed to the file it names, so the link survives; folders and hard-linked files are
// refused) and the private temporary file beside it.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';

/** Random bytes in a temporary file's name: 16 hexadecimal digits. */
const TEMP_NAME_RANDOM_BYTES = 8;
export const PRIVATE_TEMP_FILE_MODE = 0o600;
// Exclusive, and a link planted under the name is never written through.
const EXCLUSIVE_CREATE_FLAGS =
  nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | nodeFs.constants.O_NOFOLLOW;

export type ConfigFileSystem = Pick<
  typeof nodeFsPromises,
  'open' | 'stat' | 'lstat' | 'realpath' | 'rename' | 'unlink' | 'mkdir' | 'readFile'
>;

/** The temporary file of `targetPath`: ".tmp.", the process id and 16 random hexadecimal digits. */
export function privateTempPathFor(targetPath: string, pid = process.pid): string {
  return `${targetPath}.tmp.${pid}.${randomBytes(TEMP_NAME_RANDOM_BYTES).toString('hex')}`;
}

/** The path to write for `configPath`; fails for a non-file, a hard-linked file or a dangling link. */
export async function resolveSafeTomlWritePath(configPath: string, fs: ConfigFileSystem = nodeFsPromises): Promise<string> {
  let linkStat: nodeFs.Stats;
  try {
    linkStat = await fs.lstat(configPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return configPath;
    throw error;
  }
  const target = linkStat.isSymbolicLink() ? await fs.realpath(configPath) : configPath;
  const stat = linkStat.isSymbolicLink() ? await fs.stat(target) : linkStat;
  if (!stat.isFile()) throw new Error(`${configPath} is not a regular file`);
  if (stat.nlink > 1) throw new Error(`${configPath} has multiple hard links; refusing to replace it`);
  return target;
}

/** Creates `filePath` exclusively with mode 0600 and writes `content`; removes it again on failure. */
export async function writePrivateTomlTempFile(filePath: string, content: string, fs: ConfigFileSystem = nodeFsPromises): Promise<void> {
  const handle = await fs.open(filePath, EXCLUSIVE_CREATE_FLAGS, PRIVATE_TEMP_FILE_MODE);
  try {
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.unlink(filePath).catch(() => undefined);
    throw error;
  }
  await handle.close();
}
