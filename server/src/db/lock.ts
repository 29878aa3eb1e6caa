import fs from 'node:fs';
import path from 'node:path';

export interface DirLock {
  release(): void;
}

/** Locks this process holds; a file with our own pid and not in here is from an earlier life of this pid. */
const held = new Set<string>();

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes a lock file holding our pid. A lock left by a process that has died (a SIGKILL,
 * a crash) is taken over; one held by a live process is refused.
 */
export function acquireDirLock(lockPath: string): DirLock {
  const key = path.resolve(lockPath);
  if (held.has(key))
    throw new Error(`${lockPath} is held by process ${process.pid} (this one) already`);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(lockPath, String(process.pid), { flag: 'wx', mode: 0o600 });
      held.add(key);
      return {
        release() {
          held.delete(key);
          try {
            if (fs.readFileSync(lockPath, 'utf8') === String(process.pid)) fs.unlinkSync(lockPath);
          } catch {
            // already gone
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(fs.readFileSync(lockPath, 'utf8').trim());
      if (isRunning(holder)) {
        throw new Error(
          `${lockPath} is held by process ${holder}; is another server using this data folder?`,
        );
      }
      fs.rmSync(lockPath, { force: true });
    }
  }
  throw new Error(`could not take ${lockPath}`);
}
