// Which names inside an archive may become files of the package, and as which paths.

/** Some Windows tools write "\" between folders: it is read as "/". */
export function entryPath(name: string): string {
  return name.replace(/\\/g, '/');
}

/** Names that could land outside the target folder or that no file system takes (after `entryPath`). */
export function isUnsafeEntryName(name: string): boolean {
  const path = entryPath(name);
  if (path === '' || path.startsWith('/') || path.includes('\0')) return true;
  if (/^[A-Za-z]:/.test(path)) return true;
  return path.split('/').some((segment) => segment === '..');
}
