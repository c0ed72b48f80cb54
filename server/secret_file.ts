// The address secret kept in the data folder when none is configured. It is made once and must be
// the same for every process on the folder, so it is written whole and never replaced: a temporary
// file is filled and synced, then linked to its name, which fails if another process got there first.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

function read(file: string): string | null {
  try {
    const secret = readFileSync(file, "utf8").trim();
    if (secret === "") throw new Error(`${file} is empty: remove it or set ADDRESS_SECRET`);
    return secret;
  } catch (error) {
    if (code(error) === "ENOENT") return null;
    throw error;
  }
}

/** The secret stored in `file`, made there (mode 600) when the file does not exist yet. */
export function storedSecret(file: string): { secret: string; created: boolean } {
  const existing = read(file);
  if (existing !== null) return { secret: existing, created: false };
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  const secret = randomBytes(32).toString("hex");
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeSync(fd, `${secret}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  let created = true;
  try {
    linkSync(temporary, file);
  } catch (error) {
    if (code(error) === "EEXIST") created = false;
    // A file system without hard links: a rename, which could replace a file made just now.
    else if (code(error) === "EPERM" || code(error) === "ENOTSUP") renameSync(temporary, file);
    else {
      unlinkSync(temporary);
      throw error;
    }
  }
  try {
    unlinkSync(temporary);
  } catch (error) {
    if (code(error) !== "ENOENT") throw error;
  }
  if (!created) return { secret: read(file)!, created: false };
  // The new name is durable only once the folder is synced.
  const dirFd = openSync(dir, "r");
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
  return { secret, created: true };
}
