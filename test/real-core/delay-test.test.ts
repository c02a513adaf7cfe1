import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DelayTestNode } from '../../contract/records';
import { delayTestConfig, probeHttpProxy, probeUser, testNodeDelays } from '../../controller/core/delay-tester';
import { systemClock } from '../../controller/os/clock';
import { NODE_PROTOCOLS, startNodeServer, type NodeServer } from '../../service/node-server';
import { MemoryConsole } from '../fakes/memory-console';
import { freePort } from '../support/free-port';
import { createV2rayCoreFolder, requireRealCoreDeps, type V2rayCoreFolder } from '../fixtures/v2ray-core-folder';

const deps = requireRealCoreDeps();

let core: V2rayCoreFolder;
let nodes: NodeServer;
let userDataDir: string;
beforeAll(async () => {
  core = createV2rayCoreFolder();
  nodes = await startNodeServer({ v2rayPath: deps.v2ray, opensslPath: deps.openssl });
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-userdata-'));
});
afterAll(async () => {
  await nodes?.stop();
  core?.remove();
  if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
});

/** Pids of running processes whose command line names the binary. */
function processesOf(binary: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(binary);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('delay test through a real core', () => {
  it('gives -1 for a node whose port refuses connections, though the core answers the probe itself', async () => {
    const closed = await freePort();
    const live = nodes.nodes.vmess.outbound as { settings: { vnext: { port: number }[] } };
    const refusing = { ...live, settings: { ...live.settings, vnext: [{ ...live.settings.vnext[0]!, port: closed }] } };
    const delays = await testNodeDelays(
      {
        core: { xrayDir: () => core.dir, xrayBinaryPath: () => core.binary },
        userDataDir,
        clock: systemClock,
        console: new MemoryConsole(),
      },
      [
        { id: 1, outbound: refusing },
        { id: 2, outbound: nodes.nodes.vmess.outbound },
      ],
      nodes.target.probeUrl,
    );
    expect(delays[1]).toBe(-1);
    expect(delays[2]).toBeGreaterThanOrEqual(0);
  });

  it('gives whole milliseconds for live nodes and -1 for dead ones, and leaves nothing behind', async () => {
    const list: DelayTestNode[] = Array.from({ length: 50 }, (_, i) => ({
      id: 100 + i,
      outbound: i % 5 === 4 ? nodes.dead.outbound : nodes.nodes[NODE_PROTOCOLS[i % 4]!].outbound,
    }));
    const log = new MemoryConsole();
    // Live nodes answer within milliseconds; the dead ones fail after 1.5 s of silence rather than 5.
    const delays = await testNodeDelays(
      {
        core: { xrayDir: () => core.dir, xrayBinaryPath: () => core.binary },
        userDataDir,
        clock: systemClock,
        console: log,
        probeTimeoutMs: 1500,
      },
      list,
      nodes.target.probeUrl,
    );
    const wrong = list.filter((node, i) => {
      const delay = delays[node.id];
      return i % 5 === 4 ? delay !== -1 : !(Number.isInteger(delay) && delay! >= 0);
    });
    expect(wrong).toEqual([]);
    expect(Object.keys(delays)).toHaveLength(50);
    expect(log.errorLines).toEqual([]);
    expect(processesOf(core.binary)).toEqual([]);
    expect(fs.readdirSync(userDataDir)).toEqual([]);
  });

  it('lets through the listener only what signs in under a node’s account, and routes each account to its own node', async () => {
    const port = await freePort();
    const live = nodes.nodes.vless.outbound;
    const file = path.join(userDataDir, 'routing.json');
    fs.writeFileSync(
      file,
      JSON.stringify(
        delayTestConfig({ port, password: 'right' }, [
          { id: 1, outbound: nodes.dead.outbound },
          { id: 2, outbound: live },
        ]),
      ),
    );
    const child = spawn(core.binary, ['run', '-c', file], { cwd: core.dir, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      await new Promise<void>((resolve, reject) => {
        const onData = (chunk: Buffer) => /started/i.test(chunk.toString()) && resolve();
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        child.on('exit', (code) => reject(new Error(`core exited (code ${code})`)));
      });
      // The dead node's silence is given up on sooner than the others' answers.
      const probe = (user?: string, password = 'right', timeoutMs = 5000) =>
        probeHttpProxy(port, nodes.target.probeUrl, timeoutMs, systemClock, user === undefined ? undefined : { user, password });
      expect(await probe(probeUser(2))).toBeGreaterThanOrEqual(0);
      expect(await probe(probeUser(1), 'right', 300)).toBe(-1);
      expect(await probe(probeUser(2), 'wrong')).toBe(-1);
      expect(await probe()).toBe(-1);
      expect(await probe('node-3')).toBe(-1);
    } finally {
      child.kill('SIGKILL');
      fs.rmSync(file, { force: true });
    }
  });
});
