/**
 * Decides where the database file lives and which directories it must stay out of. Paths are first
 * normalised to one spelling, and the tests for absolute, inside and root build on that.
 * `appDirectoriesFromUrl` turns the bundle address into the folders that `resolveDatabasePath`
 * then refuses as a home for the data.
 */
export const DATABASE_FILE_NAME = 'kivvet.sqlite';
export const APP_FOLDER_DEPTH = 3;

const DRIVE = /^[A-Za-z]:/;

/** Paths use "/" after this; a network path keeps its two leading slashes. */
export function normalisePath(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  const network = slashed.startsWith('//');
  const collapsed = slashed.replace(/\/+/g, '/');
  // Collapsing leaves one leading slash, so a network path gets its second one back:
  // "//server//share/x/" becomes "//server/share/x".
  return (network ? `/${collapsed}` : collapsed).replace(/\/+$/, '');
}

export function isAbsolutePath(path: string): boolean {
  const normalised = normalisePath(path);
  // "C:" counts as absolute because normalising strips the slash from "C:/"; "C:data" does not.
  return normalised.startsWith('/') || /^[A-Za-z]:(?:\/|$)/.test(normalised);
}

// Drive-letter paths come from a file system that ignores case; others do not.
function comparisonKey(path: string): string {
  const normalised = normalisePath(path);
  return DRIVE.test(normalised) ? normalised.toLowerCase() : normalised;
}

export function isInsidePath(path: string, folder: string): boolean {
  const folderKey = comparisonKey(folder);
  // An empty key would turn the prefix below into "/", and every path starting with a slash would
  // seem to be inside.
  if (folderKey === '') return false;
  const pathKey = comparisonKey(path);
  // The added slash keeps "/home/me/application" out of "/home/me/app".
  return pathKey === folderKey || pathKey.startsWith(`${folderKey}/`);
}

export function isRootPath(path: string): boolean {
  return path === '' || path === '/' || /^[A-Za-z]:\/?$/.test(path);
}

export function parentPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const last = trimmed.lastIndexOf('/');
  // "/a" gives an empty string, and a name without a slash comes back unchanged.
  return last === -1 ? trimmed : trimmed.slice(0, last);
}

export class ApplicationDirectoryError extends Error {
  override readonly name = 'ApplicationDirectoryError';

  constructor(
    readonly directory: string,
    readonly appDirectory: string,
  ) {
    super(
      `Refusing to put the kivvet inside the application folder. The data directory resolved to ${directory}, which is inside ${appDirectory}. An application folder is replaced by every install and every update, so a collection kept there is a collection that disappears.`,
    );
  }
}

export function resolveDatabasePath(options: { appDataDirectory: string; appDirectories?: readonly string[] }): {
  directory: string;
  path: string;
} {
  const directory = normalisePath(options.appDataDirectory);
  if (!isAbsolutePath(directory)) {
    throw new Error(
      `The platform reported "${options.appDataDirectory}" as the data directory, which is not an absolute path. A relative one would resolve against whatever directory the app happened to be launched from, so the database would move between launches.`,
    );
  }
  for (const folder of options.appDirectories ?? []) {
    if (isInsidePath(directory, folder)) throw new ApplicationDirectoryError(directory, folder);
  }
  return { directory, path: `${directory}/${DATABASE_FILE_NAME}` };
}

/** The bundle's own folder and up to two of its ancestors, nearest first, never a root. */
export function appDirectoriesFromUrl(address: string, depth: number = APP_FOLDER_DEPTH): string[] {
  let path: string;
  try {
    const url = new URL(address);
    if (url.protocol === 'file:') {
      path = decodeURIComponent(url.pathname);
      // A file URL puts a slash before the drive: "/C:/Apps" becomes "C:/Apps".
      if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
    } else if (url.protocol === 'http:' || url.protocol === 'https:') {
      path = decodeURIComponent(url.pathname);
    } else {
      return [];
    }
  } catch {
    // Reached for an address that does not parse and for a broken percent escape alike.
    return [];
  }
  const folders: string[] = [];
  // Drops the file name, so ".../app/assets/index.js" starts the walk at ".../app/assets".
  let folder = normalisePath(parentPath(normalisePath(path)));
  for (let step = 0; step < depth && !isRootPath(folder); step += 1) {
    folders.push(folder);
    const next = normalisePath(parentPath(folder));
    // A folder without a slash is its own parent and would otherwise be listed again.
    if (next === folder) break;
    folder = next;
  }
  return folders;
}
