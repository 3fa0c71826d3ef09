// A real nginx in front of the system, as a fair's TLS proxy: https on a free port of 127.0.0.1 with a
// certificate made for the test, /.ws passed to the local realtime database, the rest to the game server.
// It runs in the foreground from a temp folder of its own (pid, logs and buffers there), so needs no root.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TlsProxy {
  /** https://127.0.0.1:<port> */
  url: string;
  close(): Promise<void>;
}

const NGINX = '/usr/sbin/nginx';

/** The server block of the README's recipe, with the test's addresses and files. */
function configuration(dir: string, port: number, appPort: number, realtimePort: number): string {
  return `daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events {}
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${dir}/cert.pem;
    ssl_certificate_key ${dir}/key.pem;
    client_max_body_size 20m;
    proxy_http_version 1.1;
    proxy_set_header Host $http_host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_set_header Upgrade $http_upgrade;
    proxy_set_header Connection $connection_upgrade;
    location = /.ws {
      proxy_pass http://127.0.0.1:${realtimePort};
      proxy_read_timeout 1h;
    }
    location / {
      proxy_pass http://127.0.0.1:${appPort};
    }
  }
}
`;
}

async function waitFor(probe: () => Promise<boolean>, what: string, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`${what}\n${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startTlsProxy({ port, appPort, realtimePort }: { port: number; appPort: number; realtimePort: number }): Promise<TlsProxy> {
  const dir = mkdtempSync(join(tmpdir(), 'brivak-tls-'));
  // nginx's workers (another user when it runs as root) make their buffers below it.
  chmodSync(dir, 0o755);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  writeFileSync(join(dir, 'nginx.conf'), configuration(dir, port, appPort, realtimePort));
  const nginx = spawn(NGINX, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  nginx.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  nginx.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => nginx.once('exit', resolve));
  const url = `https://127.0.0.1:${port}`;

  /** The status of a GET of `path` through the proxy, trusting the test's certificate alone. */
  const status = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(`${url}${path}`, { ca: readFileSync(join(dir, 'cert.pem')) }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });

  const close = async () => {
    if (nginx.exitCode === null) {
      // Fast shutdown: a graceful one would wait for the open WebSockets.
      nginx.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(
      async () => {
        if (nginx.exitCode !== null) throw new Error(`nginx exited with ${nginx.exitCode}:\n${output}`);
        return status('/realtime.json').then(
          (code) => code === 200,
          () => false,
        );
      },
      'nginx did not answer',
      () => output,
    );
  } catch (error) {
    await close();
    throw error;
  }
  return { url, close };
}
