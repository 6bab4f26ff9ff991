/** The platform names the back end answers with. */
export type Platform = 'win32' | 'darwin' | 'linux';

/**
 * Whether `path` is `folder` or lies below it, comparing whole path components: "/Volumes/USB2/x" is not
 * below "/Volumes/USB". Windows and macOS volumes ignore case, so their comparison does too; on Windows
 * both slashes separate components.
 */
export function isInsideFolder(path: string, folder: string, platform: Platform): boolean {
  const inner = componentsOf(path, platform);
  const outer = componentsOf(folder, platform);
  return outer.length <= inner.length && outer.every((component, index) => component === inner[index]);
}

function componentsOf(path: string, platform: Platform): string[] {
  const separators = platform === 'win32' ? /[\\/]+/ : /\/+/;
  const text = platform === 'linux' ? path : path.toLowerCase();
  const components: string[] = [];
  for (const component of text.split(separators)) {
    if (component === '' || component === '.') continue;
    if (component === '..') components.pop();
    else components.push(component);
  }
  return components;
}
