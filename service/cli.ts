import fs from 'node:fs';
import path from 'node:path';
import type { ServiceLog } from './service-log';
import { AccountAdmin } from './admin/account-admin';
import { setPaidTotal } from './admin/paid-total';
import { parseYesNo, setEmailVerified } from './admin/email-verification';
import { addHelpDocuments } from './demo/help-fixtures';
import { forceSignOut, isSignOutReason, SIGN_OUT_REASONS } from './admin/forced-sign-out';
import { numberOption, parseArguments, parseByteSize, type ParsedArguments, textOption } from './cli-arguments';
import { clearAllData, openDatabase, type ServiceDatabase } from './db/database';
import { DEMO_EMAIL, seedCatalogue, seedDemoAccount } from './demo/demo-seed';
import { type RunningService, DATABASE_FILE, DEFAULT_DEMO_PASSWORD, startService } from './service';
import { parseSettingOverrides } from './development-settings';
import { parseListenAddresses, parseMirrorBehaviours } from './mirror-options';
import { refundOrder } from './admin/refund-order';
import { STORE_SWITCHES, StoreSwitchBoard, parseStoreSwitches } from './billing/store-switches';
import { resolveSettings } from './service-settings';
import { DEMO_SWITCH_FLAGS, DEMO_SWITCH_USAGE, runDemoSwitchCommand } from './demo-switch-commands';

export const DEFAULT_PORT = 8787;
/** Port of the development and operator endpoints, on 127.0.0.1 only. */
export const DEFAULT_DEVELOPMENT_PORT = 8788;
export const DEFAULT_DATA_DIR = path.join('.dev', 'service');

const USAGE = `usage: service <command> [options]

  serve                 start the service (the default when no command is given)
      --port N          listening port (default ${DEFAULT_PORT}; 0 picks any free port)
      --host ADDRESS    listening address (default 127.0.0.1)
      --dev             development mode: mailbox and operator endpoints, generated signing key, demo data
      --dev-port N      port of the development and operator endpoints on 127.0.0.1 (default ${DEFAULT_DEVELOPMENT_PORT});
                        they answer there only, never at the API address
      --signing-key PEM the configuration signing key (or VANTELO_SERVICE_SIGNING_KEY)
      --config-version N  config_version of the signed document (default 1)
      --public-url URL  the address clients use, when not the listening one
      --release-version V [--release-notes TEXT] [--release-file PATH]  offer a release
      --release-size SIZE  a stand-in installer of this size (12MB) instead of a file
      --release-mirrors LIST  what each of the two mirrors serves: right, wrong or missing (wrong,right)
      --release-rate SIZE  mirrors send about this much a second (a slow line, 512KB)
      --mirror-listen LIST  more addresses to answer at as API mirrors, e.g. 127.0.0.2:8787,127.0.0.3:8787
      --no-seed         do not fill an empty database with the demo data
      --no-nodes        do not start the local v2ray node server
      --settings LIST   change settings, e.g. loginLockSeconds=20,loginMaxFailures=3,deviceChallengeWillKick=false
  add-account EMAIL [--password P] [--unverified] [--credit YUAN] [--days N] [--quota SIZE] [--device-limit N]
                        (without --password the password is read from standard input)
  ban EMAIL | unban EMAIL
  set-balance EMAIL YUAN
  set-traffic EMAIL USED [--quota SIZE]       sizes like 12.5GB, 300MB or plain bytes
  set-membership EMAIL DAYS                   membership ends DAYS from now (0 ends it)
  set-device-limit EMAIL N
  set-paid EMAIL YUAN                         total paid so far, which sets the member tier
  set-email-verified EMAIL yes|no             mark the e-mail address verified or not
  add-help-documents [--per-category N] [--hostile]
                        N help documents per system in every category (default 3); --hostile adds
                        a document whose markup tries to run script
  sign-out EMAIL --reason R                   end the account's sessions as if R happened elsewhere:
                        ${SIGN_OUT_REASONS.join(', ')}
  store-switch [LIST | reset]                 show or change the store's development switches, e.g.
                        paidOrderPay=paid,payAnswer=none (${Object.keys(STORE_SWITCHES).join(', ')})
  refund-order ORDER_NO                       mark a paid order refunded
  list-accounts
  seed-demo             add the demo catalogue and account when missing
  reset --yes           delete every record (the signing key stays)
${DEMO_SWITCH_USAGE}

Every command takes --data-dir DIR (default ${DEFAULT_DATA_DIR}, or VANTELO_SERVICE_DATA_DIR).
The demo account's password is --demo-password or VANTELO_DEMO_PASSWORD (default ${DEFAULT_DEMO_PASSWORD}).`;

const FLAGS = new Set(['dev', 'development', 'no-seed', 'no-nodes', 'unverified', 'yes', 'help', 'hostile', ...DEMO_SWITCH_FLAGS]);

export interface CliEnvironment {
  env: Record<string, string | undefined>;
  console: ServiceLog;
  /** The password of add-account when none is given as an option. */
  readPassword(): Promise<string>;
  /** Resolves when the running service should stop (a termination signal). */
  untilStopped(service: RunningService): Promise<void>;
}

function dataDir(args: ParsedArguments, env: CliEnvironment['env']): string {
  return textOption(args, 'data-dir') ?? env.VANTELO_SERVICE_DATA_DIR ?? DEFAULT_DATA_DIR;
}

function demoPassword(args: ParsedArguments, env: CliEnvironment['env']): string {
  return textOption(args, 'demo-password') ?? env.VANTELO_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
}

function positional(args: ParsedArguments, index: number, what: string): string {
  const value = args.positional[index];
  if (value === undefined) throw new Error(`missing ${what}`);
  return value;
}

async function serve(args: ParsedArguments, io: CliEnvironment): Promise<number> {
  const development = args.options.has('dev') || args.options.has('development') || io.env.VANTELO_SERVICE_DEV === '1';
  const releaseVersion = textOption(args, 'release-version');
  const releaseFile = textOption(args, 'release-file');
  const releaseSize = textOption(args, 'release-size');
  const releaseMirrors = textOption(args, 'release-mirrors');
  const releaseRate = textOption(args, 'release-rate');
  const service = await startService({
    dataDir: dataDir(args, io.env),
    port: numberOption(args, 'port') ?? DEFAULT_PORT,
    host: textOption(args, 'host') ?? '127.0.0.1',
    development,
    developmentPort: numberOption(args, 'dev-port') ?? DEFAULT_DEVELOPMENT_PORT,
    signingKeyPath: textOption(args, 'signing-key') ?? io.env.VANTELO_SERVICE_SIGNING_KEY,
    configVersion: numberOption(args, 'config-version'),
    publicUrl: textOption(args, 'public-url'),
    settings: parseSettingOverrides(textOption(args, 'settings') ?? ''),
    seedDemo: args.options.has('no-seed') ? false : undefined,
    v2rayPath: args.options.has('no-nodes') ? false : undefined,
    demoPassword: demoPassword(args, io.env),
    release: releaseVersion
      ? {
          version: releaseVersion,
          notes: textOption(args, 'release-notes'),
          content: releaseFile ? fs.readFileSync(releaseFile) : undefined,
          size: releaseSize === undefined ? undefined : parseByteSize(releaseSize),
          mirrors: releaseMirrors === undefined ? undefined : parseMirrorBehaviours(releaseMirrors),
          bytesPerSecond: releaseRate === undefined ? undefined : parseByteSize(releaseRate),
        }
      : undefined,
    mirrors: parseListenAddresses(textOption(args, 'mirror-listen') ?? ''),
    console: io.console,
  });
  io.console.out(`Vantelo service listening on ${service.url}${development ? ' (development mode)' : ''}`);
  for (const mirror of service.origins().slice(1)) io.console.out(`  and as an API mirror on ${mirror.url}`);
  if (service.developmentUrl) io.console.out(`Development and operator endpoints on ${service.developmentUrl} (this machine only)`);
  io.console.out(service.publicKey ? `Configuration signing public key: ${service.publicKey}` : 'Configuration signing: no key');
  if (service.demoAccount) io.console.out(`Demo account: ${service.demoAccount.email} / ${service.demoAccount.password}`);
  await io.untilStopped(service);
  await service.stop();
  return 0;
}

async function withAdmin(
  args: ParsedArguments,
  io: CliEnvironment,
  work: (admin: AccountAdmin, db: ServiceDatabase) => Promise<string> | string,
): Promise<number> {
  const dir = dataDir(args, io.env);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const db = openDatabase(path.join(dir, DATABASE_FILE));
  try {
    io.console.out(await work(new AccountAdmin(db, resolveSettings(), () => Date.now()), db));
    return 0;
  } finally {
    db.close();
  }
}

/** Runs one command; answers the exit code. Failures are reported on the error output. */
export async function runCli(argv: readonly string[], io: CliEnvironment): Promise<number> {
  let args: ParsedArguments;
  try {
    args = parseArguments(argv, FLAGS);
  } catch (err) {
    io.console.error(err instanceof Error ? err.message : String(err));
    return 2;
  }
  if (args.options.has('help')) {
    io.console.out(USAGE);
    return 0;
  }
  const command = args.positional.shift() ?? 'serve';
  try {
    const switched = runDemoSwitchCommand(command, args, dataDir(args, io.env), io.console);
    if (switched !== null) return switched;
    switch (command) {
      case 'serve':
        return await serve(args, io);
      case 'add-account':
        return await withAdmin(args, io, async (admin) => {
          const email = positional(args, 0, 'the email');
          const password = textOption(args, 'password') ?? (await io.readPassword());
          const quota = textOption(args, 'quota');
          const row = await admin.addAccount({
            email,
            password,
            emailVerified: !args.options.has('unverified'),
            credit: numberOption(args, 'credit'),
            memberDays: numberOption(args, 'days'),
            deviceLimit: numberOption(args, 'device-limit'),
            quotaGb: quota === undefined ? undefined : parseByteSize(quota) / 1024 ** 3,
          });
          return `added ${row.email}`;
        });
      case 'ban':
        return await withAdmin(args, io, (admin) => {
          admin.ban(positional(args, 0, 'the email'));
          return `banned ${args.positional[0]}; its sessions have ended`;
        });
      case 'unban':
        return await withAdmin(args, io, (admin) => {
          admin.unban(positional(args, 0, 'the email'));
          return `unbanned ${args.positional[0]}`;
        });
      case 'set-balance':
        return await withAdmin(args, io, (admin) => {
          const amount = Number(positional(args, 1, 'the amount'));
          admin.setBalance(positional(args, 0, 'the email'), amount);
          return `balance of ${args.positional[0]} is now ¥${amount}`;
        });
      case 'set-traffic':
        return await withAdmin(args, io, (admin) => {
          const quota = textOption(args, 'quota');
          admin.setTraffic(
            positional(args, 0, 'the email'),
            parseByteSize(positional(args, 1, 'the traffic used')),
            quota === undefined ? undefined : parseByteSize(quota),
          );
          return `traffic of ${args.positional[0]} updated`;
        });
      case 'set-membership':
        return await withAdmin(args, io, (admin) => {
          const days = Number(positional(args, 1, 'the days'));
          admin.setMembership(positional(args, 0, 'the email'), days);
          return `membership of ${args.positional[0]} ends in ${days} days`;
        });
      case 'set-device-limit':
        return await withAdmin(args, io, (admin) => {
          admin.setDeviceLimit(positional(args, 0, 'the email'), Number(positional(args, 1, 'the limit')));
          return `device limit of ${args.positional[0]} is now ${args.positional[1]}`;
        });
      case 'set-paid': {
        const email = positional(args, 0, 'the email');
        const yuan = Number(positional(args, 1, 'the total paid'));
        const dir = dataDir(args, io.env);
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        const db = openDatabase(path.join(dir, DATABASE_FILE));
        try {
          setPaidTotal(db, email, yuan);
        } finally {
          db.close();
        }
        io.console.out(`${email} has paid ¥${yuan} in total`);
        return 0;
      }
      case 'set-email-verified':
        return await withAdmin(args, io, (_admin, db) => {
          const email = positional(args, 0, 'the email');
          const verified = parseYesNo(positional(args, 1, 'yes or no'));
          setEmailVerified(db, email, verified);
          return `the email of ${email.trim()} is now ${verified ? 'verified' : 'not verified'}`;
        });
      case 'add-help-documents':
        return await withAdmin(args, io, (_admin, db) => {
          const added = addHelpDocuments(
            db,
            { perCategory: numberOption(args, 'per-category') ?? 3, hostile: args.options.has('hostile') },
            Date.now(),
          );
          return `added ${added} help documents`;
        });
      case 'sign-out':
        return await withAdmin(args, io, (_admin, db) => {
          const email = positional(args, 0, 'the email');
          const reason = textOption(args, 'reason') ?? '';
          if (!isSignOutReason(reason)) throw new Error(`--reason is one of ${SIGN_OUT_REASONS.join(', ')}`);
          const ended = forceSignOut(db, resolveSettings(), () => Date.now(), email, reason);
          return `signed out ${ended} session(s) of ${email.trim()} (${reason})`;
        });
      case 'store-switch':
        return await withAdmin(args, io, (_admin, db) => {
          const board = new StoreSwitchBoard(db);
          const change = args.positional[0];
          const switches = change === undefined ? board.read() : change === 'reset' ? board.reset() : board.set(parseStoreSwitches(change));
          return Object.entries(switches)
            .map(([name, value]) => `${name}=${value}`)
            .join('\n');
        });
      case 'refund-order':
        return await withAdmin(args, io, (_admin, db) => {
          const orderNo = positional(args, 0, 'the order number');
          refundOrder(db, orderNo);
          return `order ${orderNo.trim()} is refunded`;
        });
      case 'list-accounts':
        return await withAdmin(
          args,
          io,
          (admin) =>
            admin
              .list()
              .map((row) => `${row.email}\t${row.status}\t¥${row.credit}\t${row.membershipEnds ?? '—'}`)
              .join('\n') || 'no accounts',
        );
      case 'seed-demo': {
        const dir = dataDir(args, io.env);
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        const db = openDatabase(path.join(dir, DATABASE_FILE));
        try {
          const catalogue = seedCatalogue(db, Date.now());
          const account = await seedDemoAccount(db, resolveSettings(), () => Date.now(), {
            email: DEMO_EMAIL,
            password: demoPassword(args, io.env),
          });
          io.console.out(
            `${catalogue ? 'added' : 'kept'} the demo catalogue; ${account ? 'added' : 'kept'} the demo account ${DEMO_EMAIL}`,
          );
          return 0;
        } finally {
          db.close();
        }
      }
      case 'reset': {
        if (!args.options.has('yes')) throw new Error('reset deletes every record; run it with --yes');
        const dir = dataDir(args, io.env);
        const db = openDatabase(path.join(dir, DATABASE_FILE));
        try {
          clearAllData(db);
        } finally {
          db.close();
        }
        io.console.out(`emptied ${path.join(dir, DATABASE_FILE)}`);
        return 0;
      }
      default:
        io.console.error(`unknown command: ${command}\n${USAGE}`);
        return 2;
    }
  } catch (err) {
    io.console.error(`service: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}
