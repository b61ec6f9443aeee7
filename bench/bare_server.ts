/**
 * The reference for the server benchmarks, run as a process of its own like the server: a bare
 * node:http handler doing the least each request needs. An upload is kept durably the way the
 * server keeps a value: written to a file of its own, flushed, renamed into place, its folder
 * flushed, then answered. Anything else answers the JSON in BARE_ANSWER_FILE. Prints its port.
 */
import { readFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const dir = process.env.BARE_DIR!;
const answer = readFileSync(process.env.BARE_ANSWER_FILE!);
let n = 0;

async function keep(body: Buffer): Promise<void> {
  const name = join(dir, `upload-${n++ % 64}`);
  const tmp = `${name}.tmp-${n}`;
  const file = await open(tmp, 'w');
  try {
    await file.writeFile(body);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(tmp, name);
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const done = (body: string | Buffer) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    };
    if (req.method !== 'PUT') return done(answer);
    keep(Buffer.concat(chunks)).then(
      () => done('{"id":"x","updated_at":"y"}'),
      () => {
        res.writeHead(500);
        res.end();
      },
    );
  });
});
server.listen(0, '127.0.0.1', () => {
  console.log(`bare handler on ${(server.address() as AddressInfo).port}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
