import { realpathSync, statfsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** File systems of the kernel's own, by the type statfs gives: no store can be kept there. */
const kernelFileSystems = new Map<number, string>([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x1cd1, 'devpts'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0x64626720, 'debugfs'],
  [0x73636673, 'securityfs'],
  [0x74726163, 'tracefs'],
  [0xcafe4a11, 'bpf'],
  [0x62656570, 'configfs'],
  [0x6165676c, 'pstore'],
  [0xde5e81e4, 'efivarfs'],
  [0x65735543, 'fusectl'],
  [0x19800202, 'mqueue'],
]);

/** `/proc`, `/sys` and `/dev` (its `shm`, an ordinary memory file system, aside). */
const KERNEL_FOLDERS = /^\/(?:proc|sys|dev(?!\/shm(?:\/|$)))(?:\/|$)/;

/**
 * Why a store cannot live at `path`: it lies on a file system of the kernel's own, or is there
 * already as something else than a file (a device, a pipe), where SQLite fails, loses what it
 * writes or waits for ever. Undefined when it may. Links are followed, from the nearest folder
 * of the path that exists.
 */
export function storePathProblem(path: string): string | undefined {
  if (path === ':memory:') return undefined;
  const wanted = resolve(path);
  let existing = wanted;
  let real: string | undefined;
  while (real === undefined) {
    try {
      real = realpathSync(existing);
    } catch {
      const up = dirname(existing);
      if (up === existing) return undefined;
      existing = up;
    }
  }
  const full = join(real, relative(existing, wanted));
  if (KERNEL_FOLDERS.test(full))
    return `lies in /${full.split('/')[1]}, a file system of the kernel's own`;
  try {
    const type = kernelFileSystems.get(Number(statfsSync(real).type));
    if (type) return `lies in a ${type} file system, one of the kernel's own`;
    const found = statSync(real);
    if (existing === wanted && !found.isFile())
      return `is not a file but ${found.isDirectory() ? 'a folder' : found.isFIFO() ? 'a pipe' : found.isSocket() ? 'a socket' : 'a device'}`;
  } catch {
    // What cannot be looked at is left to opening the store, which says why it fails.
  }
  return undefined;
}
