/*
 * Runs one administration command from an argument list and turns its outcome into an exit status.
 * runAdmin fills in missing streams and settings and handles migration, archives and help before
 * any store is opened; other commands go through run, which works on the opened store and prints
 * through the out callback. A batch feeds the lines of stdin back into run on that same store.
 * Failures travel as exceptions up to runAdmin, or to the batch loop for a single line. Results go
 * to stdout, while errors, progress and the password prompt go to stderr.
 */
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';

import { parse as parseShellWords } from 'shell-quote';

import { ADMIN_PAGE_SIZE, Administration, CLI_ACTOR, DEFAULT_LABEL, labelOf } from '../administration';
import { hashPassword } from '../auth';
import { BackupError, createBackup, restoreBackup, verifyBackup, type Manifest } from './backup';
import { loadConfig, type Config } from '../config';
import { Refusal } from '../refusal';
import type { Store, User } from '../store';
import { openBlobStore } from '../blobs';
import { openStore } from '../store/open';
import { databaseFile } from '../store/sqlite';
import { normalizeUsername } from '../text';

const PAGE_SIZE = ADMIN_PAGE_SIZE;

/**
 * The page size and default label are filled in from the constants, but the command list is kept
 * by hand: a new case in run has to be added here too.
 */
export const USAGE = `Usage: npm run admin -- <command>

  init                                  create the database in DATA_DIR (the service also creates it)
  applications [--page N]               list pending applications, ${PAGE_SIZE} a page, oldest first
  approve USER...                       approve pending (or rejected) applications
  reject USER... | --all                reject pending applications: the ones named, or every one
  users                                 list all accounts
  disable USER                          disable an account and sign it out everywhere
  enable USER                           enable a disabled account
  grant USER_A USER_B [--label TEXT]    make the two contacts of each other (label: ${DEFAULT_LABEL})
  revoke USER_A USER_B                  remove that contact both ways
  add-user USER "DISPLAY NAME" [--admin]
                                        add an approved account; the password is read from stdin
  make-admin USER | remove-admin USER   give or take the administrator role (the admin console)
  reset-password USER                   print a one-time password, to be changed at the next sign-in
  usage                                 media stored per account, the largest first
  migrate-to-postgres                   copy DATA_DIR into the empty database of DATABASE_URL (offline)
  backup FILE                           database and media into one archive, while the service runs
  verify FILE                           check an archive: checksums, and counts against its database
  restore FILE                          unpack an archive into an empty DATA_DIR (and MEDIA_DIR)
  batch                                 run one of the commands above per line of stdin (not add-user),
                                        quoted as in a shell; "#" starts a comment

The data folder is DATA_DIR (default ./data); with DATABASE_URL set, that PostgreSQL database.`;

export interface AdminIo {
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in dataDir. */
  databaseUrl?: string | null;
  /** Where migrate-to-postgres puts media bytes; files under dataDir/media by default. */
  media?: MediaSettings;
  stdin?: Readable;
  stdout?: Writable;
  stderr?: Writable;
  /** scrypt cost for add-user; the service's default when absent. */
  scryptN?: number;
}

/**
 * A failure with a message meant for the operator. errorText prints it without a prefix, and
 * runAdmin returns exitCode as the process status.
 */
class AdminError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
    /** Shown with the usage text when the command ran on its own. */
    readonly withUsage = false,
  ) {
    super(message);
  }
}

/**
 * For a command typed wrongly: status 2 instead of 1, with the usage text after the message.
 * Inside a batch only the message is shown, since runBatch catches it first.
 */
const usageError = (message: string) => new AdminError(message, 2, true);

/**
 * The account's status comes first and the flags follow, so a disabled administrator reads as
 * "<status>, disabled, admin".
 */
function statusText(user: User): string {
  const text = user.disabled ? `${user.status}, disabled` : user.status;
  return user.admin ? `${text}, admin` : text;
}

// Terminals draw CJK characters and most emoji two columns wide.
const WIDE =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{1f300}-\u{1faff}\u{20000}-\u{3fffd}]/u;

/**
 * Width on the terminal, not string length. Iterating a string goes by code point, so an emoji
 * stored as two UTF-16 units is tested once and counts 2; "李a" gives 2 + 1 = 3.
 */
function columns(text: string): number {
  let width = 0;
  for (const char of text) width += WIDE.test(char) ? 2 : 1;
  return width;
}

/**
 * Needs at least one row, and each row as long as the first, which sets the number of columns.
 * Padding is computed from columns() because padEnd would count UTF-16 units: under the heading
 * USER, 4 wide, the cell "李" gets 2 spaces. The last cell isn't padded, so lines have no trailing
 * blanks.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => columns(row[i]))));
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === row.length - 1 ? cell : cell + ' '.repeat(widths[i] - columns(cell))))
        .join('  '),
    )
    .join('\n');
}

/** Reads one line; on a terminal without echo. */
export async function readPassword(stdin: Readable, prompt: (text: string) => void): Promise<string> {
  const tty = stdin as Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => void };
  // Piped input has no raw mode; it is then read without a prompt, and control characters in it
  // are kept as part of the line.
  const raw = Boolean(tty.isTTY && tty.setRawMode);
  if (raw) {
    prompt('Password: ');
    tty.setRawMode!(true);
  }
  // Decoding in the stream keeps a multi-byte character whole when its bytes arrive in two chunks.
  stdin.setEncoding('utf8');
  try {
    return await new Promise<string>((resolve, reject) => {
      let line = '';
      // The one way out for a line end, end of input, an error or a cancel. It removes the
      // listeners so nothing is added after the promise settles, and pauses stdin so that waiting
      // for input no longer keeps the process alive.
      const finish = (error?: Error) => {
        stdin.off('data', onData);
        stdin.off('end', onEnd);
        stdin.off('error', onError);
        stdin.pause();
        if (error) reject(error);
        else resolve(line);
      };
      const onData = (chunk: string) => {
        // A chunk can be one key press or a whole pasted or piped text. Reading stops at the first
        // line end, and whatever follows it in the chunk is dropped.
        for (const char of chunk) {
          if (char === '\n' || char === '\r') return finish();
          // In raw mode the terminal sends Ctrl-C as this character instead of raising an
          // interrupt, so the cancel has to be handled here.
          if (raw && char === '\u0003') return finish(new AdminError('Cancelled.'));
          // Backspace arrives as either character, depending on the terminal. Spreading the string
          // removes a whole code point, so an emoji doesn't leave half of itself behind.
          if (raw && (char === '\u007f' || char === '\b')) line = [...line].slice(0, -1).join('');
          else line += char;
        }
      };
      // Input that ends without a newline still counts as a line; empty input resolves to an empty
      // string.
      const onEnd = () => finish();
      const onError = (error: Error) => finish(error);
      stdin.on('data', onData);
      stdin.on('end', onEnd);
      stdin.on('error', onError);
      stdin.resume();
    });
  } finally {
    // Runs after a cancel or an error too, otherwise the shell would be left without echo. The
    // newline stands in for the Enter key, which raw mode didn't show.
    if (raw) {
      tty.setRawMode!(false);
      prompt('\n');
    }
  }
}

/** `--label TEXT` out of the arguments; the label checked as the service checks it. */
function takeLabel(args: string[]): { rest: string[]; label: string } {
  const rest: string[] = [];
  let label: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    // The argument after --label is taken as it is, even if it starts with dashes. When the option
    // is repeated, the last one wins.
    if (arg === '--label') {
      if (i + 1 >= args.length) throw usageError('--label needs a text.');
      label = args[++i];
    } else if (arg.startsWith('--label=')) {
      label = arg.slice('--label='.length);
    } else if (arg.startsWith('--')) {
      // Refused instead of being passed on as a user name, so a misspelt option can't end up in
      // rest.
      throw usageError(`Unknown option: ${arg}`);
    } else {
      rest.push(arg);
    }
  }
  // Without the option labelOf receives undefined; `--label=` hands it an empty string, which is a
  // different input.
  return { rest, label: labelOf(label) };
}

/**
 * Takes `--page 3` and `--page=3` alike, and gives 1 when there are no arguments. For `--page=3`,
 * slice(7) cuts off the option name and leaves "3".
 */
function pageNumber(args: string[]): number {
  if (args.length === 0) return 1;
  const raw = args[0] === '--page' ? args[1] : args[0]?.startsWith('--page=') ? args[0].slice(7) : undefined;
  const rest = args[0] === '--page' ? args.slice(2) : args.slice(1);
  // The pattern allows 1 to 999999999, without sign, leading zero or fraction, so Number() below
  // is exact. A bare `--page` leaves raw undefined, and extra words land in rest; both are usage
  // errors.
  if (raw === undefined || rest.length > 0 || !/^[1-9]\d{0,8}$/.test(raw)) {
    throw usageError('Expected: applications [--page N]');
  }
  return Number(raw);
}

/**
 * A partly filled page counts as one: with 50 a page, 51 applications make 2 pages.
 */
const pages = (total: number) => Math.ceil(total / PAGE_SIZE);

/**
 * Units are powers of 1024, and KiB is the smallest: 1536 bytes give "1.5 KiB" and 0 gives "0.0
 * KiB". From 1 GiB up there are two decimals.
 */
function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
}

/**
 * The shape is the command as it should be typed; it becomes the message of the usage error.
 */
function expectArgs(args: string[], count: number, shape: string): void {
  if (args.length !== count) throw usageError(`Expected: ${shape}`);
}

type Io = Required<Omit<AdminIo, 'media'>>;

type MediaSettings = Pick<Config, 'mediaStore' | 'mediaDir' | 's3'>;

/** Copies DATA_DIR's SQLite data (and media) into the empty PostgreSQL database of DATABASE_URL. */
async function migrateToPostgres(args: string[], io: Io, media: MediaSettings | undefined): Promise<void> {
  expectArgs(args, 0, 'migrate-to-postgres');
  // Both ends are checked before anything is opened: a target database must be configured and the
  // SQLite file must exist.
  if (!io.databaseUrl) throw usageError('migrate-to-postgres copies into DATABASE_URL: set it.');
  if (!fs.existsSync(databaseFile(io.dataDir))) throw new AdminError(`No database in ${io.dataDir}.`);
  // Without media settings from the caller, files go to the media folder inside dataDir, which
  // makes `stays` true below.
  const settings = media ?? {
    mediaStore: 'fs',
    mediaDir: path.join(io.dataDir, 'media'),
    s3: loadConfig({}).s3,
  };
  // Media already in the target folder stays where it is.
  const stays =
    settings.mediaStore === 'fs' && path.resolve(settings.mediaDir) === path.resolve(io.dataDir, 'media');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when that engine is chosen
  const { copySqliteToPostgres } = require('./migrateToPostgres') as typeof import('./migrateToPostgres');
  // Null tells the copy that there is no media target, because the files are already where they
  // belong.
  const blobs = stays ? null : await openBlobStore(settings);
  try {
    const report = await copySqliteToPostgres({
      dataDir: io.dataDir,
      databaseUrl: io.databaseUrl,
      blobs,
      // Progress goes to stderr, so stdout holds just the final report.
      progress: (line) => io.stderr.write(line + '\n'),
    });
    const out = (line: string) => io.stdout.write(line + '\n');
    out(
      table([
        ['TABLE', 'SQLITE', 'POSTGRESQL'],
        ...report.tables.map((t) => [t.table, String(t.source), String(t.target)]),
      ]),
    );
    out(stays ? 'Media files stay in place.' : `Copied ${report.mediaCopied} media files.`);
    if (report.mediaMissing.length > 0) {
      out(
        `${report.mediaMissing.length} media files were already missing: ${report.mediaMissing.join(', ')}`,
      );
    }
    out('Done: the counts match. Start the service with DATABASE_URL set.');
  } finally {
    // Closed on failure as well; there is nothing to close when the media stays in place.
    blobs?.close();
  }
}

/**
 * These work on an archive file and are handled before runAdmin opens a store.
 */
const BACKUP_COMMANDS = new Set(['backup', 'verify', 'restore']);
const HELP = new Set(['help', '--help', '-h']);

async function backupCommand(argv: string[], io: Io, media: MediaSettings | undefined): Promise<void> {
  // Expects the command name still in argv, unlike migrateToPostgres, which gets the arguments
  // after it.
  const [command, ...args] = argv;
  expectArgs(args, 1, `${command} FILE`);
  const file = path.resolve(args[0]);
  const settings = media ?? {
    mediaStore: 'fs',
    mediaDir: path.join(io.dataDir, 'media'),
    s3: loadConfig({}).s3,
  };
  // Verifying needs nothing but the archive, so it is allowed with PostgreSQL configured; backup
  // and restore work on dataDir and are refused.
  if (io.databaseUrl && command !== 'verify') {
    throw new AdminError(
      `With DATABASE_URL set the data is in PostgreSQL: ${command} it with pg_dump/pg_restore and the media bucket, as the README's "Backup and restore" says.`,
    );
  }
  const out = (line: string) => io.stdout.write(line + '\n');
  try {
    if (command === 'backup') {
      const manifest = await createBackup(file, io.dataDir, settings);
      out(`Wrote ${file}: ${countsText(manifest)}.`);
      if (manifest.missingMedia.length > 0) {
        out(
          `${manifest.missingMedia.length} media files were already gone: ${manifest.missingMedia.join(', ')}`,
        );
      }
    } else if (command === 'verify') {
      const manifest = await verifyBackup(file);
      out(`${file} is whole: ${countsText(manifest)}, taken ${manifest.createdAt}.`);
    } else {
      const manifest = await restoreBackup(file, io.dataDir, settings);
      out(`Restored ${countsText(manifest)} into ${io.dataDir}; start the service on it.`);
    }
  } catch (err) {
    // Rewrapped so the operator sees the plain message; any other error keeps its type and is
    // printed with "Failed:" in front.
    if (err instanceof BackupError) throw new AdminError(err.message);
    throw err;
  }
}

function countsText({ counts, files }: Manifest): string {
  return `${counts.users} users, ${counts.contacts} contact rows, ${counts.messages} messages, ${counts.media} media (${files.length - 1} media files)`;
}

/**
 * Carries out one command on a store that the caller opened and will close. It returns normally on
 * success and throws on failure, which lets runAdmin and runBatch each report errors in their own
 * way.
 */
async function run(store: Store, argv: string[], io: Io, out: (line: string) => void) {
  const admin = new Administration(store, { name: CLI_ACTOR, userId: null, address: null }, (password) =>
    hashPassword(password, io.scryptN),
  );
  const [command, ...args] = argv;
  switch (command) {
    case 'init':
      expectArgs(args, 0, 'init');
      return out(`The database is ready (${store.engine}).`);
    case 'applications': {
      const page = pageNumber(args);
      const { items: pending, total } = await admin.applications(page);
      if (total === 0) return out('No pending applications.');
      // A page past the end is not an error: the reply says how many pages there are.
      if (pending.length === 0) return out(`No page ${page}: ${total} pending in ${pages(total)} pages.`);
      // Positions are counted from 1. With 50 a page and 70 pending, page 2 starts at (2 - 1) * 50
      // + 1 = 51 and its 20 rows end at 70; 70 < 70 is false, so no next page is offered.
      const first = (page - 1) * PAGE_SIZE + 1;
      out(
        table([
          ['USER', 'DISPLAY NAME', 'APPLIED'],
          ...pending.map((u) => [u.username, u.displayName, u.createdAt]),
        ]),
      );
      const more = first + pending.length - 1 < total ? `; next: applications --page ${page + 1}` : '';
      return out(`\n${first}–${first + pending.length - 1} of ${total} pending${more}`);
    }
    case 'users': {
      expectArgs(args, 0, 'users');
      const users = await store.users();
      if (users.length === 0) return out('No accounts yet.');
      return out(
        table([
          ['USER', 'DISPLAY NAME', 'STATUS', 'CREATED'],
          ...users.map((u) => [u.username, u.displayName, statusText(u), u.createdAt]),
        ]),
      );
    }
    case 'approve': {
      if (args.length === 0) throw usageError('Expected: approve USER...');
      const users = await admin.approve(args);
      return out(
        `Approved ${users.map((u) => u.username).join(', ')}; ${users.length === 1 ? 'the account' : 'the accounts'} can sign in now.`,
      );
    }
    case 'reject': {
      if (args.length === 0) throw usageError('Expected: reject USER... or reject --all');
      if (args.includes('--all')) {
        // --all has to stand alone: `reject --all bob` is a usage error and rejects nobody.
        expectArgs(args, 1, 'reject --all');
        const rejected = await admin.rejectAll();
        return out(`Rejected ${rejected} pending application${rejected === 1 ? '' : 's'}.`);
      }
      const users = await admin.reject(args);
      return out(
        users.length === 1
          ? `Rejected the application of ${users[0].username}.`
          : `Rejected ${users.length} applications: ${users.map((u) => u.username).join(', ')}.`,
      );
    }
    case 'disable': {
      expectArgs(args, 1, 'disable USER');
      const user = await admin.setDisabled(args[0], true);
      return out(`Disabled ${user.username} and signed it out everywhere.`);
    }
    case 'enable': {
      expectArgs(args, 1, 'enable USER');
      const user = await admin.setDisabled(args[0], false);
      return out(`Enabled ${user.username}.`);
    }
    case 'make-admin':
    case 'remove-admin': {
      expectArgs(args, 1, `${command} USER`);
      const user = await admin.setAdmin(args[0], command === 'make-admin');
      return out(
        command === 'make-admin'
          ? `${user.username} is an administrator now.`
          : `${user.username} is no longer an administrator.`,
      );
    }
    case 'reset-password': {
      expectArgs(args, 1, 'reset-password USER');
      const password = await admin.resetPassword(args[0]);
      // The new password is shown in this output. The name is printed in its normalized form, or
      // as typed if it can't be normalized.
      return out(
        `One-time password of ${normalizeUsername(args[0]) ?? args[0]}: ${password}\nIt must be changed at the next sign-in; every device of the account was signed out.`,
      );
    }
    case 'grant': {
      const { rest, label } = takeLabel(args);
      expectArgs(rest, 2, 'grant USER_A USER_B [--label TEXT]');
      // The contacts are passed as a list, here of one, and the first account returned is the
      // other party. The first user is then looked up so that the message shows the stored name.
      const [other] = await admin.grant(rest[0], [rest[1]], label);
      const user = await admin.user(rest[0]);
      return out(`${user.username} and ${other.username} are now contacts of each other (${label}).`);
    }
    case 'revoke': {
      expectArgs(args, 2, 'revoke USER_A USER_B');
      await admin.revoke(args[0], args[1]);
      // Looked up after the removal, just to print both names as stored.
      const [a, b] = [await admin.user(args[0]), await admin.user(args[1])];
      return out(`${a.username} and ${b.username} are no longer contacts.`);
    }
    case 'add-user': {
      // The flag may stand anywhere among the arguments; what remains must be the user name and
      // the display name.
      const asAdmin = args.includes('--admin');
      const rest = args.filter((arg) => arg !== '--admin');
      expectArgs(rest, 2, 'add-user USER "DISPLAY NAME" [--admin]');
      // Refused names are told before the password is asked for.
      const username = normalizeUsername(rest[0]);
      // A name that can't be normalized skips this lookup and goes on to addUser as typed.
      if (username && (await store.userByName(username))) {
        throw new AdminError(`The user name ${username} is taken.`);
      }
      // The prompt is written to stderr, so it doesn't mix with redirected output.
      const password = await readPassword(io.stdin, (text) => io.stderr.write(text));
      const user = await admin.addUser({ username: rest[0], displayName: rest[1], password, admin: asAdmin });
      return out(
        `Added ${user.username} (${user.displayName})${asAdmin ? ' as an administrator' : ''}; the account can sign in now.`,
      );
    }
    case 'batch':
      expectArgs(args, 0, 'batch');
      return runBatch(store, io, out);
    case 'usage': {
      expectArgs(args, 0, 'usage');
      const usage = await admin.usage();
      if (usage.length === 0) return out('No media stored.');
      return out(
        table([
          ['USER', 'FILES', 'STORED'],
          ...usage.map((u) => [u.username, String(u.files), sizeText(u.bytes)]),
        ]),
      );
    }
    case 'help':
    case '--help':
    case '-h':
      // within a batch; on its own it is answered before any database is opened
      return out(USAGE);
    default:
      throw usageError(`Unknown command: ${command}`);
  }
}

/** The words of one batch line, or null for a blank or comment line. */
function batchWords(line: string): string[] | null {
  // A line such as `grant alice bob --label "old friend" # note` gives five words: the quotes keep
  // the label together, and the comment ends the line.
  const words: string[] = [];
  // Variables stay as written: a batch file means what it says, whatever the environment holds.
  for (const entry of parseShellWords(line, (name) => `$${name}`)) {
    if (typeof entry === 'string') words.push(entry);
    else if ('comment' in entry) break;
    else {
      // Unquoted shell syntax is refused, not run: `approve bob; users` fails on ";" and `approve
      // a*` on the pattern "a*".
      const text = entry.op === 'glob' ? entry.pattern : entry.op;
      throw new AdminError(`"${text}" has no meaning here; quote it.`);
    }
  }
  return words.length === 0 ? null : words;
}

/** One process for many commands: each line on its own, an error names its line, the rest go on. */
async function runBatch(store: Store, io: Io, out: (line: string) => void): Promise<void> {
  let lineNumber = 0;
  let done = 0;
  let failed = 0;
  // An infinite crlfDelay makes a carriage return and the newline after it one line break, so
  // files with Windows line ends don't produce extra lines.
  for await (const line of readline.createInterface({ input: io.stdin, crlfDelay: Infinity })) {
    // Counted before blank and comment lines are skipped, so the number in an error matches the
    // line in the input.
    lineNumber += 1;
    try {
      const words = batchWords(line);
      // Blank and comment lines count neither as done nor as failed.
      if (!words) continue;
      // Here stdin is the list of commands, so a password prompt would swallow the lines that
      // follow.
      if (words[0] === 'add-user')
        throw new AdminError('add-user reads a password from stdin: run it on its own.');
      if (words[0] === 'batch') throw new AdminError('batch does not nest.');
      // Calls run directly instead of runAdmin, so all lines share the one open store.
      await run(store, words, io, out);
      done += 1;
    } catch (err) {
      failed += 1;
      io.stderr.write(`line ${lineNumber}: ${errorText(err)}\n`);
    }
  }
  out(`${done} ${done === 1 ? 'command' : 'commands'} done, ${failed} failed.`);
  // Thrown after the summary so that the process ends with status 1 even though the other commands
  // took effect.
  if (failed > 0) throw new AdminError(`${failed} of ${done + failed} commands failed.`);
}

/**
 * AdminError and Refusal carry messages written for the operator and are shown as they are.
 * Anything else is unexpected and gets "Failed:" in front, including thrown values that aren't
 * errors.
 */
function errorText(err: unknown): string {
  if (err instanceof AdminError || err instanceof Refusal) return err.message;
  return `Failed: ${err instanceof Error ? err.message : String(err)}`;
}

/** Runs one admin command against DATA_DIR; resolves to the exit status. Safe while the service runs. */
export async function runAdmin(argv: string[], options: AdminIo): Promise<number> {
  const io: Required<Omit<AdminIo, 'media'>> = {
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl ?? null,
    stdin: options.stdin ?? process.stdin,
    stdout: options.stdout ?? process.stdout,
    stderr: options.stderr ?? process.stderr,
    scryptN: options.scryptN ?? loadConfig({}).scryptN,
  };
  // Stays null until openStore succeeds, which tells the finally block whether there is something
  // to close.
  let store: Store | null = null;
  try {
    // Handled before openStore below, because the migration works with the SQLite source and the
    // PostgreSQL target itself.
    if (argv[0] === 'migrate-to-postgres') {
      await migrateToPostgres(argv.slice(1), io, options.media);
      return 0;
    }
    if (BACKUP_COMMANDS.has(argv[0])) {
      await backupCommand(argv, io, options.media);
      return 0;
    }
    if (argv[0] === undefined) throw usageError('A command is missing.');
    // Help is answered before the check for a database, so it works in an empty folder.
    if (HELP.has(argv[0])) {
      io.stdout.write(USAGE + '\n');
      return 0;
    }
    // A mistyped or missing DATA_DIR must not quietly answer from a new, empty database.
    if (!io.databaseUrl && argv[0] !== 'init' && !fs.existsSync(databaseFile(io.dataDir))) {
      throw new AdminError(
        `DATA_DIR 中没有数据库：${path.resolve(io.dataDir)}；请设置 DATA_DIR 为服务所用的目录`,
      );
    }
    store = await openStore({
      dataDir: io.dataDir,
      dbSynchronous: 'NORMAL',
      databaseUrl: io.databaseUrl,
      databasePoolSize: 2,
    });
    await run(store, argv, io, (line) => io.stdout.write(line + '\n'));
    return 0;
  } catch (err) {
    // The usage text is added for mistyped commands; a command that was understood but failed
    // shows its message alone.
    const usage = err instanceof AdminError && err.withUsage ? `\n\n${USAGE}` : '';
    io.stderr.write(`${errorText(err)}${usage}\n`);
    // Errors become a status instead of a rejection: 2 for wrong usage, 1 for other failures.
    return err instanceof AdminError ? err.exitCode : 1;
  } finally {
    // Runs on success and failure alike, and is awaited, so the store is closed before the caller
    // gets the status and exits.
    await store?.close();
  }
}

// True when the module is started as a program; importing it for runAdmin or readPassword runs
// nothing.
if (require.main === module) {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    // A configuration that can't be loaded ends with the same status as wrong usage, before any
    // command is looked at.
    process.exit(2);
  }
  const { dataDir, databaseUrl, scryptN, mediaStore, mediaDir, s3 } = config;
  const media = { mediaStore, mediaDir, s3 };
  runAdmin(process.argv.slice(2), { dataDir, databaseUrl, scryptN, media }).then((code) =>
    process.exit(code),
  );
}
