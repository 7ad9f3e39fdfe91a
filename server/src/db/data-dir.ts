import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is mounted read-only',
  ENOSPC: 'the disk is full',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a file of that name is in the way',
  ENOENT: 'a part of the path does not exist',
};

function causeOf(err: unknown): string {
  const code = (err as { code?: string }).code ?? '';
  return CAUSES[code] ? `${CAUSES[code]} (${code})` : (err as Error).message;
}

function whoAmI(): string {
  try {
    return os.userInfo().username;
  } catch {
    return `uid ${process.getuid?.()}`;
  }
}

/** Thrown when the folder of the SQLite database cannot hold it; the message names the path and the cause. */
export class DataDirError extends Error {}

/**
 * Makes sure the SQLite database's folder exists and can be written (SQLite writes its
 * `-wal` and `-shm` files beside the database), creating it when missing. Answers true
 * when it was created. Throws a DataDirError that names the path and the cause.
 */
export function prepareDataDir(dir: string, file: string): boolean {
  const fix = `Make it a folder the server's user (${whoAmI()}) can write, or set DATA_DIR to one.`;
  let created = false;
  if (!fs.existsSync(dir)) {
    try {
      fs.mkdirSync(dir, { recursive: true });
      created = true;
    } catch (err) {
      throw new DataDirError(`DATA_DIR ${dir} does not exist and cannot be created: ${causeOf(err)}. ${fix}`);
    }
  }
  if (!fs.statSync(dir).isDirectory()) throw new DataDirError(`DATA_DIR ${dir} is a file, not a folder. ${fix}`);
  // A probe file tells a read-only mount and a folder without write permission apart from
  // a good one whatever the user (root passes access() checks on a read-only mount).
  const probe = path.join(dir, `.nimbra-write-test-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
  } catch (err) {
    throw new DataDirError(
      `DATA_DIR ${dir} cannot be written: ${causeOf(err)}. The database and its -wal and -shm files live there. ${fix}`,
    );
  }
  if (fs.existsSync(file)) {
    try {
      fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
    } catch (err) {
      throw new DataDirError(`The database ${file} cannot be written: ${causeOf(err)}. ${fix}`);
    }
  }
  return created;
}
