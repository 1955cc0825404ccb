/**
 * Files the browser's picker handed over, held as the File objects it gave:
 * the app reads them from there (the browser reads the user's file itself),
 * so nothing is copied into the app's storage before an upload. Each gets a
 * path of the app's temporary folder; removing that path lets the File go.
 */
const held = new Map<string, File>();
let seq = 0;

/** The prefix of the paths of held picks. */
export const PICKED_PREFIX = '_tmp/picked-';

/** Holds a picked file and yields its path. */
export function holdPicked(file: File, safeName: string): string {
  const path = `${PICKED_PREFIX}${Date.now()}_${++seq}_${safeName}`;
  held.set(path, file);
  return path;
}

/** The held File at that path, or undefined when it is none. */
export function pickedAt(path: string): File | undefined {
  return path.startsWith(PICKED_PREFIX) ? held.get(path) : undefined;
}

/** Lets the file at that path go; true when it was a held pick. */
export function dropPicked(path: string): boolean {
  return held.delete(path);
}
