// Files the commands write: checked before the work that fills them, written whole or not at all.
import { constants } from 'node:fs';
import { access, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AdminError } from './errors.ts';
import type { Io } from './io.ts';

/** A path the operator typed, taken from the folder the command was typed in (npm runs us elsewhere). */
export const resolvePath = (io: Io, file: string) => path.resolve(io.cwd ?? process.cwd(), file);

/** Refuses an output file that cannot be written, before anything is drawn or read for it. */
export async function checkWritable(io: Io, file: string): Promise<string> {
  const target = resolvePath(io, file);
  const info = await stat(target).catch(() => undefined);
  if (info?.isDirectory()) throw new AdminError(`Cannot write ${file}: it is a folder.`);
  try {
    await access(info ? target : path.dirname(target), constants.W_OK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new AdminError(
      code === 'ENOENT'
        ? `Cannot write ${file}: the folder ${path.dirname(target)} does not exist.`
        : `Cannot write ${file}: ${code === 'EACCES' || code === 'EPERM' ? 'no permission' : String(code ?? e)}.`,
    );
  }
  return target;
}

/** Writes the file beside itself first and moves it into place, so a failure leaves no half file. */
export async function writeOutput(file: string, data: string | Uint8Array, io: Io): Promise<string> {
  const target = await checkWritable(io, file);
  const temp = `${target}.${process.pid}.partial`;
  try {
    await writeFile(temp, data);
    await rename(temp, target);
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw new AdminError(`Cannot write ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  return file;
}
