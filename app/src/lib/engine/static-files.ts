import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { plainText, type Reply } from './http-frame.js';

// The page files: one folder served read-only. Nothing outside it may be read, whatever the path says.

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.css', 'text/css; charset=utf-8'],
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
]);

/** The content type of a page file by its extension exactly as written; unknown ones are plain bytes. */
export function pageContentType(file: string): string {
  return CONTENT_TYPES.get(path.extname(file)) ?? 'application/octet-stream';
}

function isStrictlyInside(folder: string, file: string): boolean {
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return file.startsWith(prefix);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Serves one file of the page folder for a request path: "/" is index.html, any other path is taken
 * relative to the folder as it stands (percent escapes are not decoded). A path that resolves outside
 * the folder, also through a link, answers 403 "Forbidden"; a missing file 404 "Not found"; any other
 * read failure (a folder, no permission) is raised.
 */
export async function serveStatic(pageFolder: string, requestPath: string): Promise<Reply> {
  const folder = path.resolve(pageFolder);
  const relative = requestPath === '/' ? 'index.html' : requestPath.replace(/^\//, '');
  const file = path.resolve(folder, relative);
  if (!isStrictlyInside(folder, file)) return plainText(403, 'Forbidden');
  let bytes: Buffer;
  try {
    // A link inside the folder may point anywhere: the file actually read must lie inside too.
    const real = await realpath(file);
    if (!isStrictlyInside(await realpath(folder), real)) return plainText(403, 'Forbidden');
    bytes = await readFile(real);
  } catch (error) {
    if (isMissing(error)) return plainText(404, 'Not found');
    throw error;
  }
  return { status: 200, headers: { 'content-type': pageContentType(file), 'cache-control': 'no-store' }, body: bytes };
}
