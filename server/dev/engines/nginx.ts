// nginx with the deployment's own configuration (deploy/nginx.conf), for the tests: the same file, with the
// machine-specific lines rewritten (the addresses it listens on, the certificate, the upstream processes, the
// app's folder), in front of servers on loopback, over HTTPS with a certificate made here by openssl.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server-process.js';
import { NGINX } from './install.js';
import { daemon, run, stop, waitListening } from './processes.js';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface Nginx {
  /** `https://127.0.0.1:PORT/`: the app; its storage server is under `storage/`. */
  base: string;
  /** `http://127.0.0.1:PORT/`: plain HTTP, which nginx sends on to HTTPS. */
  plainBase: string;
  /** The certificate nginx presents, for the client to trust. */
  ca: Buffer;
  /** The upstream address of each request proxied so far, in order (nginx's `$upstream_addr`). */
  upstreams(): string[];
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** The storage server's processes, `127.0.0.1:PORT` each: deploy/nginx.conf names three. */
  upstreams: string[];
  /** The built app to serve; none (an empty folder) when the test reaches only the storage server. */
  appRoot?: string;
}

/** Replaces each match of `pattern` in `text` by `by(match index)`, and fails unless it matched `count` times. */
function rewrite(text: string, pattern: RegExp, count: number, by: (index: number) => string): string {
  let index = 0;
  const out = text.replace(pattern, () => by(index++));
  if (index !== count) throw new Error(`deploy/nginx.conf has ${index} lines matching ${pattern}, not ${count}: the test's rewrite needs mending.`);
  return out;
}

/** deploy/nginx.conf for this machine: loopback ports, the given certificate, upstreams and app folder. */
export function localNginxConf(conf: string, at: { https: number; http: number; cert: string; key: string; upstreams: string[]; appRoot: string }): string {
  let out = rewrite(conf, /^\s*listen \[::\]:\d+[^;]*;\n/gm, 2, () => '');
  out = rewrite(out, /listen 443 ssl http2;/g, 1, () => `listen 127.0.0.1:${at.https} ssl http2;`);
  out = rewrite(out, /listen 80;/g, 1, () => `listen 127.0.0.1:${at.http};`);
  out = rewrite(out, /server 127\.0\.0\.1:\d+/g, at.upstreams.length, (i) => `server ${at.upstreams[i]}`);
  out = rewrite(out, /ssl_certificate \S+;/g, 1, () => `ssl_certificate ${at.cert};`);
  out = rewrite(out, /ssl_certificate_key \S+;/g, 1, () => `ssl_certificate_key ${at.key};`);
  out = rewrite(out, /root \/opt\/skerry\/dist\/app;/g, 1, () => `root ${at.appRoot};`);
  return rewrite(out, /include \/opt\/skerry\/deploy\/app-headers\.conf;/g, 1, () => `include ${path.join(PROJECT, 'deploy/app-headers.conf')};`);
}

/** Starts nginx in the foreground with deploy/nginx.conf in front of `upstreams`. */
export async function startNginx({ upstreams, appRoot }: NginxOptions): Promise<Nginx> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-nginx-'));
  let child: ChildProcess | undefined;
  const stopAll = async (): Promise<void> => {
    await stop(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert,
    ]);
    const [https, http] = [await freePort(), await freePort()];
    const root = appRoot ?? path.join(dir, 'app');
    fs.mkdirSync(root, { recursive: true });
    const site = localNginxConf(fs.readFileSync(path.join(PROJECT, 'deploy/nginx.conf'), 'utf8'), { https, http, cert, key, upstreams, appRoot: root });
    fs.writeFileSync(path.join(dir, 'skerry.conf'), site);
    const log = path.join(dir, 'error.log');
    // Started as root, nginx's workers would run as nobody, who cannot enter this 0700 folder. One worker takes
    // turns over the upstreams in order (each worker keeps its own turn).
    fs.writeFileSync(path.join(dir, 'nginx.conf'), `${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${log} warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  log_format upstream '$upstream_addr';
  access_log ${dir}/upstreams.log upstream;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  include ${dir}/skerry.conf;
}
`);
    child = daemon(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', log], log);
    await waitListening(child, https, 'nginx', log, 15_000);
    return {
      base: `https://127.0.0.1:${https}/`,
      plainBase: `http://127.0.0.1:${http}/`,
      ca: fs.readFileSync(cert),
      upstreams: () => fs.readFileSync(path.join(dir, 'upstreams.log'), 'utf8').split('\n').filter((line) => line !== '' && line !== '-'),
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
