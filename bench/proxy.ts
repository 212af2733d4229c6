// A small round-robin HTTP proxy for the scale-out run: each request goes to the next instance.
// It runs in a process of its own, so neither the load generator nor an instance shares its
// thread: `node --import tsx bench/proxy.ts http://a http://b` prints its address as one line.
import { spawn } from 'node:child_process';
import { Agent, createServer, request } from 'node:http';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

function serveProxy(upstreams: URL[]): void {
  const agents = upstreams.map(() => new Agent({ keepAlive: true, maxSockets: 64 }));
  let next = 0;
  const server = createServer((req, res) => {
    const i = next++ % upstreams.length;
    const target = upstreams[i];
    const upstream = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers, agent: agents[i] },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  server.keepAliveTimeout = 30_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
  });
  process.once('SIGTERM', () => process.exit(0));
}

export interface Proxy {
  url: string;
  stop(): Promise<void>;
}

export function startProxy(upstreams: string[]): Promise<Proxy> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('bench/proxy.ts'), ...upstreams], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((done, reject) => {
    let buffer = '';
    child.once('exit', (code) => reject(new Error(`the proxy stopped (exit ${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const line = buffer.split('\n').find((l) => l.startsWith('{"url"'));
      if (!line) return;
      child.removeAllListeners('exit');
      done({
        url: (JSON.parse(line) as { url: string }).url,
        stop: () =>
          new Promise<void>((stopped) => {
            child.once('exit', () => stopped());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) serveProxy(process.argv.slice(2).map((u) => new URL(u)));
