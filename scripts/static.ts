/*
 * Maps each request's path to a file under one folder and streams it back, typed by extension. The
 * promise resolves once the server is listening, with its URL and a function to close it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Serves a folder on loopback; unknown paths get index.html. */
export function serveStatic(root: string, port = 0): Promise<{ url: string; close: () => void }> {
  const base = path.resolve(root);
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The leading dot keeps "/a.js" relative; without it, resolve would drop the base.
    let file = path.resolve(base, '.' + urlPath);
    // The separator stops a sibling such as "/srv/app2" from matching base "/srv/app"; "/"
    // resolves to the base itself and so gets index.html.
    if (
      !file.startsWith(base + path.sep) ||
      !fs.existsSync(file) ||
      fs.statSync(file).isDirectory()
    ) {
      file = path.join(base, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      // With port 0 the system picks a free port, known only once listening.
      const p = typeof address === 'object' && address ? address.port : port;
      resolve({ url: `http://127.0.0.1:${p}`, close: () => server.close() });
    }),
  );
}
