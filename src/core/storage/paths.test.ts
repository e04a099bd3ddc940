/*
 * Pins down the path rules with tables of inputs and results, then the two functions built on
 * them: one derives the app's own folders from the bundle address, the other accepts or refuses a
 * data directory. Windows, network and POSIX spellings are mixed on purpose, since the rules treat
 * them differently.
 */
import { describe, expect, it } from 'vitest';
import {
  ApplicationDirectoryError,
  appDirectoriesFromUrl,
  isAbsolutePath,
  isInsidePath,
  isRootPath,
  normalisePath,
  parentPath,
  resolveDatabasePath,
} from './paths';

describe('path rules', () => {
  // Repeated slashes collapse except for the leading pair of a network path, and a bare "/" loses
  // its only slash.
  it.each([
    ['C:\\Users\\me\\AppData\\', 'C:/Users/me/AppData'],
    ['//server//share/x/', '//server/share/x'],
    ['/a///b', '/a/b'],
    ['/', ''],
    ['data', 'data'],
  ])('normalisePath(%j) = %j', (path, expected) => {
    expect(normalisePath(path)).toBe(expected);
  });

  // "C:data" is relative to the current directory of that drive, so a drive letter alone does not
  // make a path absolute.
  it.each([
    ['/home/me', true],
    ['C:\\data', true],
    ['C:', true],
    ['c:/', true],
    ['data', false],
    ['./data', false],
    ['C:data', false],
  ])('isAbsolutePath(%j) = %s', (path, expected) => {
    expect(isAbsolutePath(path)).toBe(expected);
  });

  // "/home/me/application" merely begins with the same letters as "/home/me/app"; the comparison
  // needs a slash after the folder.
  it.each([
    ['C:\\apps\\example\\resources\\data', 'C:/Apps/Example/resources', true],
    ['C:/Apps/Example', 'c:/apps/example', true],
    ['/home/Me/app', '/home/me/app', false],
    ['/home/me/application', '/home/me/app', false],
    ['/home/me/app/data', '/home/me/app', true],
    ['/anything', '', false],
  ])('isInsidePath(%j, %j) = %s', (path, folder, expected) => {
    expect(isInsidePath(path, folder)).toBe(expected);
  });

  it.each([
    ['', true],
    ['/', true],
    ['C:', true],
    ['C:/', true],
    ['/home', false],
  ])('isRootPath(%j) = %s', (path, expected) => {
    expect(isRootPath(path)).toBe(expected);
  });

  it.each([
    ['/a/b/c/', '/a/b'],
    ['/a', ''],
    ['file', 'file'],
  ])('parentPath(%j) = %j', (path, expected) => {
    expect(parentPath(path)).toBe(expected);
  });
});

describe('appDirectoriesFromUrl', () => {
  // The walk stops before a root, so "/app/assets" yields two folders, not three. The last row has
  // a broken percent escape, which fails to decode and gives an empty list.
  it.each([
    [
      'file:///C:/Apps/Example/resources/app/assets/index.js',
      ['C:/Apps/Example/resources/app/assets', 'C:/Apps/Example/resources/app', 'C:/Apps/Example/resources'],
    ],
    ['https://example.test/app/assets/index.js', ['/app/assets', '/app']],
    ['file:///opt/My%20App/index.js', ['/opt/My App', '/opt']],
    ['file:///index.js', []],
    ['ftp://example.test/a/b/c.js', []],
    ['not a url', []],
    ['https://example.test/a/%E0%A4%A/b.js', []],
  ])('%s → %j', (address, expected) => {
    expect(appDirectoriesFromUrl(address)).toEqual(expected);
  });

  it('refuses a data directory under the bundle folders, comparing drive paths without case', () => {
    // The last segment is dropped whether or not it has an extension.
    const folders = appDirectoriesFromUrl('file:///C:/Apps/Example/resources/app/assets/index');
    expect(() => resolveDatabasePath({ appDataDirectory: 'C:\\apps\\example\\resources\\data', appDirectories: folders })).toThrow(
      ApplicationDirectoryError,
    );
  });
});

describe('resolveDatabasePath', () => {
  it('answers the normalised directory and the file beside it', () => {
    expect(resolveDatabasePath({ appDataDirectory: 'C:\\Users\\me\\Kivvet\\' })).toEqual({
      directory: 'C:/Users/me/Kivvet',
      path: 'C:/Users/me/Kivvet/kivvet.sqlite',
    });
  });

  it('refuses a relative directory, quoting it as reported', () => {
    // The message quotes the value with its trailing backslash, before normalising. `toThrow` with
    // a string looks for a part of the message, so the first sentence is enough.
    expect(() => resolveDatabasePath({ appDataDirectory: 'data\\' })).toThrow(
      'The platform reported "data\\" as the data directory, which is not an absolute path.',
    );
  });

  it('names the directory and the folder that holds it', () => {
    try {
      // "/srv" does not hold the directory, so the error has to name the second folder.
      resolveDatabasePath({ appDataDirectory: '/opt/app/data', appDirectories: ['/srv', '/opt/app'] });
      // Throws if the refusal did not happen; the `catch` receives that error and fails on its
      // class.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ApplicationDirectoryError);
      expect(error).toMatchObject({ directory: '/opt/app/data', appDirectory: '/opt/app', name: 'ApplicationDirectoryError' });
      expect((error as Error).message).toBe(
        'Refusing to put the kivvet inside the application folder. The data directory resolved to /opt/app/data, which is inside /opt/app. An application folder is replaced by every install and every update, so a collection kept there is a collection that disappears.',
      );
    }
  });
});
