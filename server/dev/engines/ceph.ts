/*
 * Runs real Ceph daemons as child processes and hands back an S3 endpoint with its credentials and
 * the controls to crash, resume and remove it. The steps build on each other: keyring, monitor,
 * OSD, gateway, then the gateway user. One configuration file ties the daemons and tools together,
 * and a failure at any step tears down what was already running.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../server-process.js';
import { daemon, run, stop, tail, waitListening } from './processes.js';

export interface CephGateway {
  endpoint: string;
  accessKey: string;
  secretKey: string;
  /** Kills the S3 gateway (radosgw) at once, as a crash would; the cluster behind it keeps the objects. */
  halt(): Promise<void>;
  /** Starts the halted gateway again on the same port. */
  resume(): Promise<void>;
  /**
   * Ends the gateway and the cluster and deletes their folder, objects included; `resume` cannot
   * bring them back.
   */
  stop(): Promise<void>;
}

const GiB = 1024 ** 3;

/**
 * Starts a one-node Ceph cluster with its S3 gateway on loopback ports, everything in a temporary folder:
 * one monitor, one OSD that keeps its objects in memory, radosgw, and a gateway user with fresh keys.
 */
export async function startCeph(options: { deviceBytes?: number } = {}): Promise<CephGateway> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-ceph-'));
  const conf = path.join(dir, 'ceph.conf');
  const [monPort, rgwPort] = [await freePort(), await freePort()];
  const fsid = randomUUID();
  // `mon/ceph-a` and `osd/ceph-0` are what `$cluster-$id` in the configuration expands to for
  // cluster `ceph`, monitor `a` and OSD 0, so the names must change together.
  for (const sub of ['run', 'log', 'mon/ceph-a', 'osd/ceph-0']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  fs.writeFileSync(
    conf,
    `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
mon initial members = a
public addr = 127.0.0.1
ms bind ipv4 = true
ms bind ipv6 = false
keyring = ${dir}/keyring
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
pid file = ${dir}/run/$name.pid
mon data = ${dir}/mon/$cluster-$id
osd data = ${dir}/osd/$cluster-$id
osd objectstore = memstore
memstore device bytes = ${options.deviceBytes ?? GiB}
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon max pg per osd = 1000
paxos propose interval = 0.05
# Deleted objects leave the OSD's memory soon instead of after hours.
rgw gc obj min wait = 5
rgw gc processor period = 5
rgw gc processor max time = 5

[client.rgw.a]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort} tcp_nodelay=1
`,
  );
  // The tool gives up on an unreachable monitor after 20 seconds, inside the 30 allowed by
  // default, so its own message can be reported.
  const ceph = (args: string[], timeoutMs = 30_000) => run('ceph', ['-c', conf, '--connect-timeout', '20', ...args], timeoutMs);
  const daemons: ChildProcess[] = [];
  // Kept apart from `daemons` because a resume replaces it; undefined while start-up has not
  // reached the gateway.
  let gateway: ChildProcess | undefined;
  const stopAll = async (): Promise<void> => {
    // radosgw first, then the OSD, then the monitor: stopping them all at once can leave radosgw hanging.
    await stop(gateway);
    // Reverses a copy, so the list keeps its start order: monitor, OSD becomes OSD, monitor.
    for (const child of [...daemons].reverse()) await stop(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    // One keyring for every daemon and tool, imported into the monitor when it is made.
    const keyring = path.join(dir, 'keyring');
    const entities: [string, string[]][] = [
      ['mon.', ['--cap', 'mon', 'allow *']],
      ['client.admin', ['--cap', 'mon', 'allow *', '--cap', 'osd', 'allow *', '--cap', 'mgr', 'allow *']],
      ['osd.0', ['--cap', 'mon', 'allow profile osd', '--cap', 'osd', 'allow *']],
      ['client.rgw.a', ['--cap', 'mon', 'allow rw', '--cap', 'osd', 'allow rwx']],
    ];
    for (const [name, caps] of entities) {
      // Only the first entity creates the keyring; passing `--create-keyring` again would
      // overwrite the keys already in it.
      await run('ceph-authtool', [...(fs.existsSync(keyring) ? [] : ['--create-keyring']), keyring, '--gen-key', '-n', name, ...caps]);
    }
    await run('monmaptool', ['--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, path.join(dir, 'monmap')]);
    await run('ceph-mon', ['-c', conf, '--mkfs', '-i', 'a', '--monmap', path.join(dir, 'monmap'), '--keyring', keyring]);
    const monLog = path.join(dir, 'log/mon.a.out');
    // `-f` keeps the daemon in the foreground, so the child process held here is the daemon itself
    // and not a launcher that exits.
    const mon = daemon('ceph-mon', ['-c', conf, '-f', '-i', 'a'], monLog);
    daemons.push(mon);
    await waitListening(mon, monPort, 'ceph-mon', monLog);

    const osdUuid = randomUUID();
    // Needs the running monitor. A new cluster hands out id 0, which matches the `osd.0` key and
    // the `osd/ceph-0` folder prepared above.
    const osdId = (await ceph(['osd', 'create', osdUuid])).trim();
    // Writes the UUID just registered with the monitor into the OSD's own store, so that both
    // sides agree on which OSD this is.
    await run('ceph-osd', ['-c', conf, '-i', osdId, '--mkfs', '--no-mon-config', '--osd-uuid', osdUuid], 60_000);
    const osdLog = path.join(dir, 'log/osd.out');
    // Nothing waits for the OSD here. The gateway cannot set up its pools without it, which is why
    // the gateway's wait is longer and names the OSD's log too.
    daemons.push(daemon('ceph-osd', ['-c', conf, '-f', '-i', osdId], osdLog));

    const rgwLog = path.join(dir, 'log/rgw.out');
    const startGateway = async (): Promise<void> => {
      // Assigned to the shared variable, so `halt` and `stopAll` act on the latest gateway after a
      // resume.
      gateway = daemon('radosgw', ['-c', conf, '-f', '-n', 'client.rgw.a'], rgwLog);
      await waitListening(gateway, rgwPort, 'radosgw', `${rgwLog} and ${osdLog}`, 120_000);
    };
    await startGateway();
    const halt = async (): Promise<void> => {
      gateway?.kill('SIGKILL');
      await stop(gateway);
    };

    // Ten random bytes give 20 hexadecimal characters; the secret's 20 bytes give 27 in base64url,
    // which has no `+` or `/`.
    const accessKey = randomBytes(10).toString('hex').toUpperCase();
    const secretKey = randomBytes(20).toString('base64url');
    await run('radosgw-admin', [
      '-c', conf, '-n', 'client.admin', 'user', 'create', '--uid=skerry', '--display-name=Skerry tests',
      `--access-key=${accessKey}`, `--secret-key=${secretKey}`,
    ]);
    return { endpoint: `http://127.0.0.1:${rgwPort}`, accessKey, secretKey, halt, resume: startGateway, stop: stopAll };
  } catch (err) {
    // The logs lie in the folder that `stopAll` deletes, so their ends are read first. The folder
    // may not exist yet.
    const logs = fs.existsSync(path.join(dir, 'log')) ? fs.readdirSync(path.join(dir, 'log')).map((f) => `${f}: ${tail(path.join(dir, 'log', f))}`) : [];
    await stopAll();
    throw new Error(`Ceph did not start: ${(err as Error).message}\n${logs.join('\n')}`);
  }
}
