import { getPlatform } from '../platform';

/** A path's content: a picked file read where it lies, else a file of the app's folders. */
export async function openPickedOrStored(path: string): Promise<Blob> {
  const platform = getPlatform();
  const picked = platform.picker.find(path);
  return picked ? picked.open() : platform.files.openBlob(path);
}

/** A path's size in bytes, picked or stored; null when there is no such file. */
export async function sizeOfPickedOrStored(path: string): Promise<number | null> {
  const platform = getPlatform();
  const picked = platform.picker.find(path);
  if (picked) return picked.size;
  if (!(await platform.files.exists(path))) return null;
  return platform.files.size(path);
}
