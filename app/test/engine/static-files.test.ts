import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { pageContentType, serveStatic } from '../../src/lib/engine/static-files.js';

// A page folder beside a private file and folder it must never serve.
let root = '';
let pages = '';

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'static-files-'));
  pages = path.join(root, 'dashboard');
  await mkdir(path.join(pages, 'views'), { recursive: true });
  await mkdir(path.join(pages, 'assets'));
  await mkdir(path.join(root, 'private'));
  await writeFile(path.join(root, 'package.json'), '{"secret":true}');
  await writeFile(path.join(root, 'private', 'notes.txt'), 'private');
  await writeFile(path.join(pages, 'index.html'), '<!doctype html>');
  await writeFile(path.join(pages, 'app.js'), 'export {};');
  await writeFile(path.join(pages, 'style.css'), 'body{}');
  await writeFile(path.join(pages, 'icon.svg'), '<svg/>');
  await writeFile(path.join(pages, 'LOGO.SVG'), '<svg/>');
  await writeFile(path.join(pages, 'views', 'combat.js'), 'export const view = 1;');
  await symlink(path.join(root, 'package.json'), path.join(pages, 'leak.json'));
  await symlink(path.join(root, 'private'), path.join(pages, 'linked'));
  await symlink(path.join(pages, 'app.js'), path.join(pages, 'alias.js'));
});

describe('pageContentType', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['style.css', 'text/css; charset=utf-8'],
    ['icon.svg', 'image/svg+xml'],
    ['LOGO.SVG', 'application/octet-stream'],
    ['page.HTML', 'application/octet-stream'],
    ['data.json', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%s is sent as %s', (file, type) => {
    expect(pageContentType(file)).toBe(type);
  });
});

describe('serveStatic', () => {
  it.each([
    ['/', '<!doctype html>', 'text/html; charset=utf-8'],
    ['/app.js', 'export {};', 'text/javascript; charset=utf-8'],
    ['/views/combat.js', 'export const view = 1;', 'text/javascript; charset=utf-8'],
    ['/LOGO.SVG', '<svg/>', 'application/octet-stream'],
    ['/alias.js', 'export {};', 'text/javascript; charset=utf-8'],
  ])('serves %s from the page folder, never cached', async (requestPath, text, type) => {
    const reply = await serveStatic(pages, requestPath);
    expect(reply.status).toBe(200);
    expect(reply.headers).toEqual({ 'content-type': type, 'cache-control': 'no-store' });
    expect(Buffer.from(reply.body).toString('utf8')).toBe(text);
  });

  it.each([
    ['a dot-dot segment', '/../package.json'],
    ['a dot-dot segment deeper down', '/views/../../private/notes.txt'],
    ['the page folder itself', '/.'],
    ['an absolute path', '//etc/passwd'],
    ['a link to a file outside', '/leak.json'],
    ['a file through a link to a folder outside', '/linked/notes.txt'],
  ])('refuses %s with 403 "Forbidden"', async (_label, requestPath) => {
    const reply = await serveStatic(pages, requestPath);
    expect(reply.status).toBe(403);
    expect(reply.body).toBe('Forbidden');
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it.each([
    ['a missing file', '/missing.js'],
    ['a path below a file', '/app.js/more'],
    ['escapes taken as written, not decoded', '/%2e%2e/package.json'],
    ['an escaped separator taken as written', '/..%2fpackage.json'],
  ])('answers %s with 404 "Not found"', async (_label, requestPath) => {
    const reply = await serveStatic(pages, requestPath);
    expect(reply.status).toBe(404);
    expect(reply.body).toBe('Not found');
  });

  it('raises a read failure other than a missing file', async () => {
    await expect(serveStatic(pages, '/assets')).rejects.toThrow();
  });

  it('answers 404 for every file of a page folder that does not exist', async () => {
    expect((await serveStatic(path.join(root, 'absent'), '/')).status).toBe(404);
  });
});
