/**
 * A stored picture made absolute on the address the request came to, so that a client loaded from
 * elsewhere still finds it. '' stays '' (the client shows its placeholder), and a picture stored
 * with its own address keeps it.
 */
export function picture(origin: string, storedPath: string): string {
  return storedPath === '' || /^https?:\/\//.test(storedPath) ? storedPath : origin + storedPath;
}
