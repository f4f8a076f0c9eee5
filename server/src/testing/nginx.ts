// Debian's nginx started with the deployment's own config (deploy/nginx.conf), rewritten for
// one test or bench run: its listen port, the ports of the server processes behind it, and
// every file it writes in a folder of its own. Used by the proxy test and the city bench.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serverRoot } from '../paths.ts';
import { portOpen } from './ports.ts';

export const DEPLOY_NGINX_CONF = resolve(serverRoot, '../deploy/nginx.conf');

/** The nginx binary, or null when it is not installed. */
export function nginxBinary(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null;
}

/**
 * The deployment's config for these ports: its `server 127.0.0.1:…` lines become one per
 * upstream port (keeping their options), its listen lines one loopback port.
 */
export function nginxSiteConfig(deploy: string, listenPort: number, upstreamPorts: number[]): string {
  const lines = deploy.split('\n');
  const out: string[] = [];
  let listened = false;
  let inUpstream = false;
  let serversWritten = false;
  for (const line of lines) {
    if (/^\s*upstream\s/.test(line)) {
      inUpstream = true;
      serversWritten = false;
    } else if (inUpstream && /^\s*}/.test(line)) inUpstream = false;
    const server = /^(\s*)server 127\.0\.0\.1:\d+( .*)?;$/.exec(line);
    if (inUpstream && server) {
      if (!serversWritten) for (const p of upstreamPorts) out.push(`${server[1]}server 127.0.0.1:${p}${server[2] ?? ''};`);
      serversWritten = true;
      continue;
    }
    if (/^\s*listen\s/.test(line)) {
      if (!listened) out.push(`    listen 127.0.0.1:${listenPort};`);
      listened = true;
      continue;
    }
    out.push(line);
  }
  if (!listened) throw new Error('the deployment config has no listen line');
  return out.join('\n');
}

export type Nginx = { port: number; dir: string; pid: number; stop(): Promise<void>; log(): string };

/** Starts nginx in the foreground as one process of the current user, in its own folder. */
export async function startNginx(binary: string, listenPort: number, upstreamPorts: number[], workerConnections = 1024): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'tomela-nginx-'));
  mkdirSync(join(dir, 'logs'));
  writeFileSync(join(dir, 'tomela.conf'), nginxSiteConfig(readFileSync(DEPLOY_NGINX_CONF, 'utf8'), listenPort, upstreamPorts));
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `  ${k}_temp_path ${join(dir, k)};`).join('\n');
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'master_process off;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'logs', 'error.log')} warn;`,
      // Each proxied socket holds two connections: the client's and the process's.
      `worker_rlimit_nofile ${workerConnections + 100};`,
      `events { worker_connections ${workerConnections}; }`,
      'http {',
      '  access_log off;',
      temp,
      `  include ${join(dir, 'tomela.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(binary, ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const log = () => {
    const file = join(dir, 'logs', 'error.log');
    return stderr + (existsSync(file) ? readFileSync(file, 'utf8') : '');
  };
  for (let i = 0; i < 100 && !(await portOpen(listenPort)); i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port: listenPort,
    dir,
    pid: child.pid as number,
    log,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGQUIT');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
