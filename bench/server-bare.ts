// The baseline for bench/server.bench.ts: a bare node:http server with no framework. It stores a raw
// request body in a file (fsync before answering), streams files with 1 MiB reads (with a simple
// single Range), and answers JSON texts from memory: `list.json`, or the file of the folder that `?name=` names.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = process.env['BARE_DIR'] ?? '.';
const listFile = process.env['BARE_LIST'] ?? path.join(dir, 'list.json');
const listTexts = new Map<string, Buffer>();

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const name = path.basename(url.searchParams.get('name') ?? 'upload.bin');
  const target = path.join(dir, name);
  if (req.method === 'POST' && url.pathname === '/upload') {
    const sink = fs.createWriteStream(target, { flush: true, highWaterMark: 1 << 20 });
    pipeline(req, sink).then(
      () => res.end('stored'),
      () => res.destroy(),
    );
    return;
  }
  if (req.method === 'POST' && url.pathname === '/list') {
    req.resume();
    req.on('end', () => {
      const file = url.searchParams.has('name') ? target : listFile;
      const listText = listTexts.get(file) ?? fs.readFileSync(file);
      listTexts.set(file, listText);
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': listText.length });
      res.end(listText);
    });
    return;
  }
  if (req.method === 'GET' && url.pathname === '/file') {
    fsp.stat(target).then(
      (stat) => {
        let start = 0;
        let end = stat.size - 1;
        const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
        if (range) {
          start = Number(range[1]);
          end = Math.min(Number(range[2]), end);
          res.writeHead(206, { 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${stat.size}` });
        } else {
          res.writeHead(200, { 'Content-Length': stat.size });
        }
        pipeline(fs.createReadStream(target, { start, end, highWaterMark: 1 << 20 }), res).catch(() => res.destroy());
      },
      () => {
        res.writeHead(404).end();
      },
    );
    return;
  }
  res.writeHead(404).end();
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address !== 'string') console.log(`bare listening on http://127.0.0.1:${address.port}/`);
});
