import fs from 'node:fs';
import path from 'node:path';
import { type ServiceLog, processLog } from './service-log';
import { AccountStore } from './accounts/account-store';
import { verifyPassword } from './accounts/password-hash';
import { SessionStore } from './accounts/session-store';
import { AccountAdmin } from './admin/account-admin';
import { ConfigPublisher } from './config/config-publisher';
import { loadSigningKey } from './config/signing-key';
import { openDatabase, type ServiceDatabase } from './db/database';
import { damagedNode } from './demo/damaged-node';
import { type DemoAccount, DEMO_EMAIL, seedCatalogue, seedDemoAccount } from './demo/demo-seed';
import { type DemoNodes, type NodeServerStarter, type ProxyNodeRecord, startDemoNodes, startLocalNodeServer } from './demo/demo-nodes';
import { NodeSwitches } from './demo/node-switches';
import { createRequestListener } from './http/api-server';
import { type Route, Router } from './http/router';
import { type ListenAddress, ServiceListeners, type ServiceOrigin } from './http/service-listeners';
import { ReleaseCatalog, type ReleaseOptions } from './release/release-catalog';
import { authRoutes } from './routes/auth-routes';
import { configDocument, configHostRoutes } from './routes/config-host';
import { configPublishingRoutes } from './routes/config-publishing-routes';
import { customerRoutes } from './routes/customer-routes';
import { developmentRoutes } from './routes/development-routes';
import { inviteDevelopmentRoutes } from './routes/invite-development-routes';
import { inviteRoutes } from './routes/invite-routes';
import { newsRoutes } from './routes/news-routes';
import { nodeRoutes } from './routes/node-routes';
import { originRoutes } from './routes/origin-routes';
import { paymentPageRoutes } from './routes/payment-page';
import { releaseDeskRoutes } from './routes/release-desk-routes';
import { releaseRoutes } from './routes/release-routes';
import { sitePages } from './routes/site-pages';
import { storeRoutes } from './routes/store-routes';
import { supportRoutes } from './routes/support-routes';
import type { ServiceContext } from './service-context';
import { resolveSettings, type ServiceSettings } from './service-settings';

/** Name of the SQLite file inside the data folder. */
export const DATABASE_FILE = 'service.sqlite';
/** The demo account's password unless one is configured. */
export const DEFAULT_DEMO_PASSWORD = 'vantelo-demo';
const DEFAULT_V2RAY = '/usr/bin/v2ray';

export interface StartServiceOptions {
  /** Folder of the SQLite file and the development signing key; made when missing. */
  dataDir: string;
  /** 0 (the default) picks any free port. */
  port?: number;
  /** Listening address; loopback unless given. */
  host?: string;
  /**
   * Development mode: the development mailbox and operator endpoints (at their own loopback
   * address, never at an API origin), a generated signing key, the demo seed.
   */
  development?: boolean;
  /** Port of the development and operator endpoints on 127.0.0.1; 0 (the default) picks any free port. */
  developmentPort?: number;
  signingKeyPath?: string;
  signingKeyPem?: string;
  configVersion?: number;
  /** Members replacing those of the generated configuration document. */
  configDocument?: Record<string, unknown>;
  /** The address clients use, when it is not the listening address (a proxy in front). */
  publicUrl?: string;
  /** Wall-clock time in Unix milliseconds (tests drive it). */
  now?: () => number;
  console?: ServiceLog;
  settings?: Partial<ServiceSettings>;
  release?: ReleaseOptions;
  /** Fill an empty database with the demo catalogue and account; development mode decides unless given. */
  seedDemo?: boolean;
  demoPassword?: string;
  /** The v2ray binary for the demo node server: a path, or false for none; the installed one when not given. */
  v2rayPath?: string | false;
  /** Starts the node server behind the demo nodes; the local v2ray node server unless given. */
  startNodeServer?: NodeServerStarter;
  supportEmail?: string;
  /**
   * More addresses to answer at with the same data: API mirrors and configuration hosts after
   * the first, listed in the configuration document in this order.
   */
  mirrors?: ListenAddress[];
}

export interface RunningService {
  url: string;
  port: number;
  /**
   * The address of the development and operator endpoints (loopback, a port of its own), or null
   * outside development mode. No API origin answers them: the app's relay reaches API origins
   * only, so a page can never republish the configuration or read the mailbox through it.
   */
  developmentUrl: string | null;
  db: ServiceDatabase;
  admin: AccountAdmin;
  /** Base64 raw Ed25519 public key of the configuration document, or null when nothing is signed. */
  publicKey: string | null;
  /** The demo account's sign-in, when the demo data is present. */
  demoAccount: DemoAccount | null;
  /** Whether the demo nodes are live (served by a local node server). */
  liveNodes: boolean;
  /** The live demo nodes' server: `down` stops it as a server that went away, `up` brings it back. */
  demoNodes: Pick<DemoNodes, 'down' | 'up'>;
  settings: ServiceSettings;
  /** The addresses the service answers at, the first one first; development runs can stop one answering. */
  origins(): ServiceOrigin[];
  stop(): Promise<void>;
}

/** Makes the data folder (owner-only) with a .gitignore that keeps its contents out of version control. */
function prepareDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const ignore = path.join(dir, '.gitignore');
  if (!fs.existsSync(ignore)) fs.writeFileSync(ignore, '*\n');
}

/** The demo account's sign-in when it exists and still has the configured password. */
async function demoSignIn(db: ServiceDatabase, password: string, log: ServiceLog): Promise<DemoAccount | null> {
  const account = new AccountStore(db).byEmail(DEMO_EMAIL);
  if (!account) return null;
  if (await verifyPassword(password, account.password_hash)) return { email: DEMO_EMAIL, password };
  log.out(`[service] the password of ${DEMO_EMAIL} is not the configured demo password; its sign-in is not shown`);
  return null;
}

/**
 * Starts the local stand-in of the account service: the account API, the signed configuration
 * host, the payment page and the demo nodes, with its state in SQLite in the data folder.
 */
export async function startService(options: StartServiceOptions): Promise<RunningService> {
  const log = options.console ?? processLog;
  const development = options.development ?? false;
  const now = options.now ?? (() => Date.now());
  const settings = resolveSettings(options.settings);
  prepareDataDir(options.dataDir);
  const db = openDatabase(path.join(options.dataDir, DATABASE_FILE));
  let nodes: DemoNodes | null = null;
  let listeners: ServiceListeners | null = null;
  let desk: ServiceListeners | null = null;
  try {
    let baseUrl = '';
    const ctx: ServiceContext = { db, now, settings, baseUrl: () => baseUrl, development, console: log };
    const key = loadSigningKey({
      keyPath: options.signingKeyPath,
      keyPem: options.signingKeyPem,
      dataDir: options.dataDir,
      development,
      console: log,
    });
    if (!key)
      log.out('[service] no signing key is configured: /config/app.json answers 503 (give --signing-key or VANTELO_SERVICE_SIGNING_KEY)');

    const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
    if (options.seedDemo ?? development) {
      if (seedCatalogue(db, now())) log.out('[service] filled the demo catalogue');
      if (await seedDemoAccount(db, settings, now, { email: DEMO_EMAIL, password: demoPassword }))
        log.out(`[service] made the demo account ${DEMO_EMAIL}`);
    }

    const v2rayPath = options.v2rayPath ?? (fs.existsSync(DEFAULT_V2RAY) ? DEFAULT_V2RAY : null);
    nodes = await startDemoNodes({ v2rayPath, startNodeServer: options.startNodeServer ?? startLocalNodeServer, console: log });
    const nodeList: ProxyNodeRecord[] = [...nodes.nodes, ...(settings.listDamagedNode ? [damagedNode()] : [])];
    // Development runs honour the node switches of the command line (demo-switch-commands.ts).
    const nodeSwitches = development ? new NodeSwitches(db) : null;

    let mirrorUrls: string[] = [];
    const configHost = {
      configVersion: options.configVersion ?? 1,
      documentOverrides: options.configDocument,
      supportEmail: options.supportEmail ?? 'support@vantelo.local',
      mirrorUrls: () => mirrorUrls,
    };
    const publisher = new ConfigPublisher(key, (configVersion) => configDocument(ctx, { ...configHost, configVersion }), {
      configVersion: configHost.configVersion,
    });
    const releases = new ReleaseCatalog(options.release);

    const sessions = new SessionStore(db, settings);
    const served = new ServiceListeners();
    listeners = served;
    const routes: Route[] = [
      ...authRoutes(ctx),
      ...customerRoutes(ctx),
      ...nodeRoutes(() => nodeSwitches?.answer(nodeList) ?? nodeList),
      ...newsRoutes(ctx),
      ...storeRoutes(ctx),
      ...paymentPageRoutes(ctx),
      ...inviteRoutes(ctx),
      ...supportRoutes(ctx),
      ...releaseRoutes(ctx, releases),
      ...configHostRoutes(publisher),
      ...sitePages(),
      ...developmentRoutes(ctx),
      ...inviteDevelopmentRoutes(ctx),
      // Development switches of the whole-app cases: another release, another document, an origin down.
      ...releaseDeskRoutes(releases),
      ...configPublishingRoutes(publisher),
      ...originRoutes(served),
    ];
    const apiRoutes = routes.filter((route) => route.access !== 'development');
    served.use(
      createRequestListener({
        router: new Router(apiRoutes),
        development,
        authenticate: (authorization) => sessions.authenticate(authorization, now()),
        console: log,
      }),
    );
    const first = await served.add({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
    baseUrl = (options.publicUrl ?? first).replace(/\/+$/, '');
    for (const mirror of options.mirrors ?? []) mirrorUrls = [...mirrorUrls, await served.add(mirror)];

    let developmentUrl: string | null = null;
    if (development) {
      desk = new ServiceListeners();
      desk.use(
        createRequestListener({
          router: new Router(routes.filter((route) => route.access === 'development')),
          development,
          developmentDesk: true,
          authenticate: (authorization) => sessions.authenticate(authorization, now()),
          console: log,
        }),
      );
      developmentUrl = await desk.add({ host: '127.0.0.1', port: options.developmentPort ?? 0 });
    }

    const demoAccount = await demoSignIn(db, demoPassword, log);
    const running = nodes;
    const developmentListener = desk;
    let stopped = false;
    return {
      url: baseUrl,
      port: served.port,
      developmentUrl,
      db,
      admin: new AccountAdmin(db, settings, now),
      publicKey: key?.publicKey ?? null,
      demoAccount,
      liveNodes: running.live,
      demoNodes: { down: () => running.down(), up: () => running.up() },
      settings,
      origins: () => served.origins(),
      async stop() {
        if (stopped) return;
        stopped = true;
        await served.closeAll();
        await developmentListener?.closeAll();
        await running.stop();
        db.close();
      },
    };
  } catch (err) {
    await listeners?.closeAll();
    await desk?.closeAll();
    await nodes?.stop();
    db.close();
    throw err;
  }
}
