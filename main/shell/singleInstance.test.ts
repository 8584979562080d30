/*
 * Runs the whole life of an instance socket inside one test: a first claim listens, later claims
 * hand their requests over, malformed lines are refused, and a socket file left by a killed
 * process is taken over. The steps share one path, so each listener must be gone before the next
 * one starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LaunchRequest } from './commandLine.ts';
import { claimInstance, instanceSocketPath } from './singleInstance.ts';

/**
 * Writes a raw line, which `claimInstance` cannot do since it sends well-formed JSON, and resolves
 * with the whole answer once the other end closes.
 */
function sendLine(path: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path, () => socket.write(line));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

test('one browser per data folder: a later start hands over, a dead socket is taken over', async () => {
  const base = mkdtempSync(join(tmpdir(), 'vorlane-instance-'));
  // The folder does not exist, so the socket path falls back to a per-user folder under the temp
  // directory. The name is hashed from the data folder, and the fresh `base` keeps it apart from
  // other runs.
  const env = { XDG_RUNTIME_DIR: join(base, 'missing') };
  const path = instanceSocketPath(join(base, 'data'), env);
  assert.notEqual(path, instanceSocketPath(join(base, 'other'), env), 'each data folder has its own');
  try {
    const first = await claimInstance(path, { urls: [], newWindow: false });
    assert.equal(first.kind, 'primary');
    if (first.kind !== 'primary') return;
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(join(path, '..')).mode & 0o777, 0o700);

    const received: LaunchRequest[] = [];
    const request: LaunchRequest = { urls: ['https://a.test/'], newWindow: true, profile: 'work' };
    // a start before the browser is ready is held, not lost
    assert.equal((await claimInstance(path, request)).kind, 'handedOver');
    first.instance.setHandler((got) => received.push(got));
    assert.equal((await claimInstance(path, { urls: ['https://b.test/'], newWindow: false })).kind, 'handedOver');
    // The held request is delivered inside `setHandler`, before the second claim is made, so the
    // order is fixed.
    assert.deepEqual(received, [request, { urls: ['https://b.test/'], newWindow: false }]);

    assert.match(await sendLine(path, 'not json\n'), /"ok":false/);
    assert.match(await sendLine(path, '{"urls":"https://x.test/","newWindow":false}\n'), /"ok":false/);
    assert.equal(received.length, 2, 'malformed requests open nothing');
    // Removes the socket file, so the child process below can listen on the same path.
    first.instance.dispose();

    // what a crashed browser leaves: a socket file nobody listens on
    const dead = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((resolve) => dead.stdout.once('data', resolve));
    // SIGKILL gives the child no chance to remove its socket file. Waiting for its exit matters:
    // until then a connection could still be accepted instead of refused.
    dead.kill('SIGKILL');
    await new Promise((resolve) => dead.once('exit', resolve));
    assert.ok(statSync(path).isSocket(), 'the killed process left its socket file');
    const after = await claimInstance(path, { urls: [], newWindow: false });
    assert.equal(after.kind, 'primary', 'the stale socket is taken over');
    if (after.kind === 'primary') after.instance.dispose();
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
