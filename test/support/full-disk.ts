// A disk that fills up under a running application: while full, every file write fails as a
// real one would with ENOSPC; reads, renames and deletes still work.
import type { Files } from '../../src/main/platform/types';

export interface FullDisk {
  full: boolean;
  /** Writes refused while full. */
  refused: number;
}

export function fillable(files: Files): FullDisk {
  const disk: FullDisk = { full: false, refused: 0 };
  const write = files.write.bind(files);
  files.write = (path, data, options) => {
    if (disk.full) {
      disk.refused += 1;
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
        code: 'ENOSPC',
      });
    }
    write(path, data, options);
  };
  return disk;
}
