import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { register, startSuiteServer } from './harness.js';

const ATTACK_MS = 60_000;
const SOCKETS = 400;
const ATTACKER = '127.0.0.2';
const OWNER = '127.0.0.3';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A sign-in from `from` on a connection of its own: its status, its answer and how long it took. */
function signIn(base: string, from: string, email: string): Promise<{ status: number; body: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(`${base}retrieve.php`, {
      method: 'POST', localAddress: from, agent: false, headers: { 'Content-Type': 'application/json' },
    }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - started }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ username: email, password: 'pw' }));
  });
}

it('keeps answering sign-ins within a second while one address trickles 400 request bodies', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-trickle-'));
  // Strict mode, and the limit under test at its default (an empty setting is the default).
  const server = await startSuiteServer(dataDir, { SKERRY_AUTH: 'strict', SKERRY_MAX_CONNECTIONS_PER_ADDRESS: '' });
  const { base } = server;
  const { port } = new URL(base);
  const end = Date.now() + ATTACK_MS;
  const sockets: net.Socket[] = [];
  let connections = 0;
  /** Attacker connections that the server read until their deadline or rate ran out, and then refused. */
  let heldThenRefused = 0;
  try {
    await register(base, 'owner');

    // Each of the 400 sends the headers of a sign-in with a large announced body, then one byte every 25 s.
    // Refused or answered, it connects again.
    const attacker = async () => {
      while (Date.now() < end) {
        const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: ATTACKER });
        sockets.push(socket);
        connections++;
        const opened = performance.now();
        socket.on('error', () => undefined);
        socket.once('data', (answer) => {
          if (answer.toString().startsWith('HTTP/1.1 408')) heldThenRefused++;
        });
        socket.once('connect', () => {
          socket.write('POST /retrieve.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
        });
        const drip = setInterval(() => socket.write(' '), 25_000);
        await new Promise((r) => socket.once('close', r));
        clearInterval(drip);
        // Closed at once: the address is at its cap; try again a little later.
        if (performance.now() - opened < 1000) await sleep(2000);
      }
    };
    // Ends the attack's connections that are still open, so that every attacker stops on time.
    const stop = setTimeout(() => {
      for (const socket of sockets) socket.destroy();
    }, ATTACK_MS);

    const signIns: { status: number; body: string; ms: number }[] = [];
    const owner = async () => {
      await sleep(2000);
      while (Date.now() < end) {
        const started = performance.now();
        // A connection closed without an answer (the server full) counts as a failed sign-in.
        signIns.push(await signIn(base, OWNER, 'owner@example.org').catch((err: Error) => ({ status: 0, body: err.message, ms: performance.now() - started })));
        await sleep(2000);
      }
    };
    await Promise.all([...Array.from({ length: SOCKETS }, () => attacker()), owner()]);
    clearTimeout(stop);

    const slowest = Math.max(...signIns.map((s) => s.ms));
    console.log(
      `trickle: ${SOCKETS} sockets from ${ATTACKER} for ${ATTACK_MS / 1000} s (${connections} connections, ${heldThenRefused} held and then refused with 408); ` +
        `${signIns.length} sign-ins from ${OWNER}, slowest ${slowest.toFixed(0)} ms`,
    );
    expect(signIns.length).toBeGreaterThanOrEqual(25);
    for (const answer of signIns) {
      expect(answer.status, answer.body).toBe(200);
      expect(JSON.parse(answer.body)).toEqual([expect.objectContaining({ name: 'owner', session: expect.any(String) })]);
      expect(answer.ms).toBeLessThan(1000);
    }
    expect(heldThenRefused).toBeGreaterThan(0);
    expect(server.child.exitCode).toBeNull();
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
