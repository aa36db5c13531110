/**
 * Joins a folder location ("file:///…/files", "idb://documents") and a relative name with "/".
 *
 * Names are built from identifiers that come from the backend (event ids) or from stored records, so a
 * name that would leave the folder (an absolute path, a "." or ".." segment, a backslash) is refused
 * rather than joined.
 */
export function joinPath(dir: string, name: string): string {
  const segments = name.split('/');
  const isUnsafe =
    name.length === 0 ||
    name.includes('\\') ||
    name.includes('\0') ||
    segments.some((segment, index) => {
      // A trailing "/" is harmless ("captures/"); empty segments elsewhere are not.
      if (segment === '') return index !== segments.length - 1 || segments.length === 1;
      return segment === '.' || segment === '..';
    });
  if (isUnsafe) {
    throw new Error(`Nombre de archivo no válido: ${JSON.stringify(name)}`);
  }
  return `${dir.replace(/\/+$/, '')}/${name.replace(/\/+$/, '')}`;
}
