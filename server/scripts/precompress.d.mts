/** Writes .br and .gz copies beside the compressible files of a folder; returns how many it (re)wrote. */
export function precompressDir(dir: string): Promise<number>;
