import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeCoreFolder, processAlive, type FakeCoreFolder } from '../../test/fixtures/fake-core-folder';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { flush } from '../../test/support/run-on-clock';
import { until } from '../../test/support/until';
import { systemClock } from '../os/clock';
import { delayTestOperations } from './delay-test-operations';
import { probeHttpProxy, testNodeDelays, type DelayTestDeps } from './delay-tester';

const PROBE = 'http://probe.example:8080/generate_204';

describe('probeHttpProxy', () => {
  const servers: net.Server[] = [];
  afterAll(() => servers.forEach((s) => s.close()));

  /** A local "proxy" that records the request and reacts to it. */
  async function proxy(react: (socket: net.Socket) => void): Promise<{ port: number; requests: string[] }> {
    const requests: string[] = [];
    const server = net.createServer((socket) => {
      let text = '';
      socket.on('error', () => undefined);
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        if (text.endsWith('\r\n\r\n')) {
          requests.push(text);
          react(socket);
        }
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as net.AddressInfo).port, requests };
  }

  it.each(['HTTP/1.1 204 No Content', 'HTTP/1.1 200 OK', 'HTTP/1.1 302 Found', 'HTTP/1.0 404 Not Found', 'HTTP/1.1 499 Client Closed'])(
    'sends one absolute-URI GET and counts "%s" from the far side as a delay',
    async (statusLine) => {
      const { port, requests } = await proxy((s) => s.write(`${statusLine}\r\n`));
      const delay = await probeHttpProxy(port, PROBE);
      expect(Number.isInteger(delay) && delay >= 0).toBe(true);
      expect(requests).toEqual([
        `GET ${PROBE} HTTP/1.1\r\nHost: probe.example:8080\r\nUser-Agent: Mozilla/5.0\r\nConnection: close\r\n\r\n`,
      ]);
    },
  );

  it('signs in to the proxy under an account, and gives -1 when the proxy refuses it', async () => {
    const { port, requests } = await proxy((s) => s.write('HTTP/1.1 407 Proxy Authentication Required\r\n'));
    expect(await probeHttpProxy(port, PROBE, 5000, systemClock, { user: 'node-7', password: 'secret' })).toBe(-1);
    expect(requests).toEqual([
      `GET ${PROBE} HTTP/1.1\r\nHost: probe.example:8080\r\nProxy-Authorization: Basic ${Buffer.from('node-7:secret').toString('base64')}\r\n` +
        'User-Agent: Mozilla/5.0\r\nConnection: close\r\n\r\n',
    ]);
  });

  it.each<[string, (s: net.Socket) => void]>([
    ["the core's own 503 for a node it could not reach", (s) => s.write('HTTP/1.1 503 Service Unavailable\r\n')],
    ['a 500 or any status above it', (s) => s.write('HTTP/1.1 500 Internal Server Error\r\n')],
    ['a close before a whole status line', (s) => s.end('HTTP/1.1 2')],
    ['an answer that is not HTTP', (s) => s.end('SSH-2.0-OpenSSH\r\n')],
    ['a reset connection', (s) => s.destroy()],
  ])('gives -1 for %s', async (_name, react) => {
    const { port } = await proxy(react);
    expect(await probeHttpProxy(port, PROBE)).toBe(-1);
  });

  it('waits for the rest of a status line that comes in two pieces, and measures to its end', async () => {
    const clock = new ManualClock();
    const connects = vi.spyOn(net, 'connect');
    let far: net.Socket | undefined;
    const { port } = await proxy((s) => {
      s.setNoDelay(true);
      far = s;
      s.write('HTTP/1.1 2');
    });
    try {
      const answered = probeHttpProxy(port, PROBE, 5000, clock);
      const probe = connects.mock.results[0]!.value as net.Socket;
      // The probe has read the first piece on its own before the rest is sent.
      await until('the first piece to arrive', () => probe.bytesRead === 'HTTP/1.1 2'.length);
      clock.advance(30);
      far!.write('04 No Content\r\nConnection: close\r\n\r\n');
      expect(await answered).toBe(30);
    } finally {
      connects.mockRestore();
    }
  });

  it.each([
    ['a first line that is not HTTP', 'SSH-2.0-OpenSSH_9.6\r\n'],
    ['a first line that runs on past any status line', `HTTP/1.1 ${'x'.repeat(300)}`],
  ])('gives -1 at once for %s, with the connection left open', async (_name, text) => {
    const { port } = await proxy((s) => s.write(text));
    expect(await probeHttpProxy(port, PROBE, 5000, new ManualClock())).toBe(-1);
  });

  it('gives -1 for a refused connection', async () => {
    const { port } = await proxy(() => undefined);
    await new Promise((resolve) => servers.pop()!.close(resolve));
    expect(await probeHttpProxy(port, PROBE)).toBe(-1);
  });

  it('measures from the sent request on the monotonic clock, and gives -1 after 5 s of silence', async () => {
    const clock = new ManualClock();
    let socket: net.Socket | undefined;
    const slow = await proxy((s) => (socket = s));
    const answered = probeHttpProxy(slow.port, PROBE, 5000, clock);
    await vi.waitFor(() => expect(socket).toBeDefined());
    clock.advance(4999);
    socket!.write('HTTP/1.1 204 No Content\r\n');
    expect(await answered).toBe(4999);

    const silent = await proxy(() => undefined);
    const unanswered = probeHttpProxy(silent.port, PROBE, 5000, clock);
    await vi.waitFor(() => expect(silent.requests).toHaveLength(1));
    clock.advance(5000);
    expect(await unanswered).toBe(-1);
  });
});

describe('testNodeDelays with a scripted core', () => {
  let core: FakeCoreFolder;
  let userDataDir: string;
  let log: MemoryConsole;
  let clock: ManualClock;
  let deps: DelayTestDeps;
  const live = (n: number) => ({ tag: 'proxy', protocol: 'vmess', settings: { vnext: [{ address: `node${n}.example`, port: 443 }] } });

  beforeEach(() => {
    core = createFakeCoreFolder();
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-userdata-'));
    log = new MemoryConsole();
    // The test cores say "started": nothing waits for the clock, which never moves here.
    clock = new ManualClock();
    deps = { core: { xrayDir: () => core.dir, xrayBinaryPath: () => core.binary }, userDataDir, clock, console: log };
  });
  afterEach(() => {
    core.remove();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('tests every node under its own account on the one listener of one core, in input order, and cleans up', async () => {
    const nodes = [
      { id: 7, outbound: live(7) },
      { id: 3 },
      { id: 5, outbound: { tag: 'proxy', protocol: 'blackhole' } },
      { id: 9, outbound: live(9) },
      { id: 7, outbound: live(70) },
    ];
    const delays = await testNodeDelays(deps, nodes, PROBE);

    expect(Object.keys(delays).sort()).toEqual(['5', '7', '9']);
    expect(delays[5]).toBe(-1);
    for (const id of [7, 9]) expect(Number.isInteger(delays[id]) && delays[id]! >= 0).toBe(true);

    const [run, ...others] = core.runs();
    expect(others).toEqual([]);
    expect(path.basename(run!.configPath)).toMatch(/^xray-delaytest-[0-9a-f]{16}\.json$/);
    expect([run!.args.slice(0, 2), run!.cwd, run!.configMode]).toEqual([['run', '-c'], core.dir, 0o600]);
    const config = JSON.parse(run!.configText) as { inbounds: { port: number; settings: { accounts: { pass: string }[] } }[] };
    const { port } = config.inbounds[0]!;
    const password = config.inbounds[0]!.settings.accounts[0]!.pass;
    expect(password).toMatch(/^[0-9a-f]{32}$/);
    const expected = {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          tag: 'probe',
          listen: '127.0.0.1',
          port,
          protocol: 'http',
          settings: { accounts: [7, 5, 9].map((id) => ({ user: `node-${id}`, pass: password })) },
        },
      ],
      outbounds: [
        { ...live(7), tag: 'out-7' },
        { tag: 'out-5', protocol: 'blackhole' },
        { ...live(9), tag: 'out-9' },
        { protocol: 'freedom', tag: 'direct' },
        { protocol: 'blackhole', tag: 'unrouted' },
      ],
      routing: {
        rules: [
          ...[7, 5, 9].map((id) => ({ type: 'field', user: [`node-${id}`], outboundTag: `out-${id}` })),
          { type: 'field', inboundTag: ['probe'], outboundTag: 'unrouted' },
        ],
      },
    };
    expect(run!.configText).toBe(JSON.stringify(expected));
    expect(fs.readdirSync(userDataDir)).toEqual([]);
    // The answer waits until the core is gone.
    expect(processAlive(run!.pid)).toBe(false);
  });

  it('gives each of many nodes an account and a probe of its own, and a new password every run', async () => {
    const nodes = Array.from({ length: 300 }, (_, i) => ({ id: i + 1, outbound: live(i + 1) }));
    const delays = await testNodeDelays(deps, nodes, PROBE);
    await testNodeDelays(deps, nodes.slice(0, 1), PROBE);
    const [first, second] = core
      .runs()
      .map((r) => JSON.parse(r.configText) as { inbounds: { settings: { accounts: { user: string; pass: string }[] } }[] });
    const accounts = first!.inbounds[0]!.settings.accounts;
    expect(new Set(accounts.map((a) => a.user)).size).toBe(300);
    expect(second!.inbounds[0]!.settings.accounts[0]!.pass).not.toBe(accounts[0]!.pass);
    expect(Object.keys(delays)).toHaveLength(300);
    expect(Object.values(delays).filter((d) => d < 0)).toEqual([]);
    expect(log.errorLines).toEqual([]);
  });

  describe('with a core that never says it started', () => {
    /** A core that starts, says nothing and serves nothing, and notes its process id: the test serves its listener. */
    function silentCore(): () => number {
      const binary = path.join(core.dir, 'silent-core');
      fs.writeFileSync(binary, '#!/bin/sh\necho $$ >silent-core.pid\nexec sleep 600\n', { mode: 0o755 });
      deps = { ...deps, core: { xrayDir: () => core.dir, xrayBinaryPath: () => binary } };
      const pidFile = path.join(core.dir, 'silent-core.pid');
      return () => (fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8')) : 0);
    }

    /**
     * Once the test core has been started, serves its listener: every probe is held until
     * `answerAll`, after which probes are answered at once; counts the most held at one time.
     */
    async function serveListener() {
      await until('the test core to be started', () => clock.pendingDelays().includes(2500));
      const [file] = fs.readdirSync(userDataDir);
      const config = JSON.parse(fs.readFileSync(path.join(userDataDir, file!), 'utf8')) as { inbounds: { port: number }[] };
      const held: net.Socket[] = [];
      let holding = true;
      let mostAtOnce = 0;
      const answer = (socket: net.Socket) => socket.end('HTTP/1.1 204 No Content\r\n\r\n');
      const server = net.createServer((socket) => {
        let head = '';
        socket.on('error', () => undefined);
        socket.on('data', (chunk) => {
          head += chunk.toString('latin1');
          if (!head.endsWith('\r\n\r\n')) return;
          if (!holding) {
            answer(socket);
            return;
          }
          held.push(socket);
          mostAtOnce = Math.max(mostAtOnce, held.length);
        });
      });
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(config.inbounds[0]!.port, '127.0.0.1', resolve));
      return {
        held: () => held.length,
        mostAtOnce: () => mostAtOnce,
        answerAll: () => {
          holding = false;
          held.splice(0).forEach(answer);
        },
      };
    }
    const servers: net.Server[] = [];
    afterEach(() => servers.splice(0).forEach((s) => s.close()));

    it('counts it as up after 2.5 s of the clock, and answers only once it is gone, no timer left', async () => {
      const pid = silentCore();
      const run = testNodeDelays(deps, [{ id: 1, outbound: live(1) }], PROBE);
      const listener = await serveListener();
      const corePid = await until('the core to note its process id', pid);
      clock.advance(2499);
      await flush();
      // Still waiting for the core: no probe, with its limit of 5 s, has begun.
      expect(clock.pendingDelays()).toEqual([2500]);
      clock.advance(1);
      await flush();
      expect(clock.pendingDelays()).toEqual([5000]);
      listener.answerAll();
      expect(await run).toEqual({ 1: 0 });
      expect(processAlive(corePid)).toBe(false);
      expect(clock.pendingDelays()).toEqual([]);
    });

    it('has at most 64 probes in flight at once', async () => {
      silentCore();
      const nodes = Array.from({ length: 150 }, (_, i) => ({ id: i + 1, outbound: live(i + 1) }));
      const run = testNodeDelays(deps, nodes, PROBE);
      const listener = await serveListener();
      clock.advance(2500);
      await until('64 probes to wait for their answer', () => listener.held() >= 64);
      listener.answerAll();
      expect(Object.values(await run)).toEqual(nodes.map(() => 0));
      expect(listener.mostAtOnce()).toBe(64);
    });
  });

  it.each([
    ['an empty list', []],
    ['nodes without outbounds', [{ id: 1 }, { id: 2 }]],
  ])('answers an empty map for %s without starting a core', async (_name, nodes) => {
    expect(await testNodeDelays(deps, nodes, PROBE)).toEqual({});
    expect(core.runs()).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ['a core that exits at once', () => core.script({ exitCode: 23 }), '[delay-test] failed: xray exited early (code 23)'],
    ['a missing core', () => fs.rmSync(core.binary), '[delay-test] failed: spawn'],
  ])('gives every node -1 for %s, and leaves no file behind', async (_name, arrange, line) => {
    arrange();
    expect(
      await testNodeDelays(
        deps,
        [
          { id: 1, outbound: live(1) },
          { id: 2, outbound: live(2) },
        ],
        PROBE,
      ),
    ).toEqual({ 1: -1, 2: -1 });
    expect(log.errorLines).toHaveLength(1);
    expect(log.errorLines[0]!.startsWith(line)).toBe(true);
    expect(fs.readdirSync(userDataDir)).toEqual([]);
  });

  it('serves the bridge operation, answering an empty map for malformed node lists', async () => {
    const op = delayTestOperations(deps).testNodeDelays;
    for (const args of [[], ['nodes'], [[{ id: '1', outbound: {} }]], [[{ id: 1, outbound: 'vmess://x' }]], [[null]]]) {
      expect(op.check(args).ok).toBe(false);
    }
    expect(op.failure('bad')).toEqual({});
    const checked = op.check([
      [
        { id: 4, outbound: null },
        { id: 8, outbound: live(8), extra: true },
      ],
    ]);
    expect(checked).toEqual({ ok: true, args: [[{ id: 4 }, { id: 8, outbound: live(8) }]] });
  });
});
