import { openDatabase } from './db/connect';
import { migrate } from './db/migrations';
import { setStaffAccount, staffEmailKey } from './moderation/staff';
import { loadMemberServiceSettings, MIN_STAFF_PASSWORD, sqliteFile } from './settings';

// `npm run staff -- add <email>`: makes a staff account for the console on the database the
// service's settings name (DATA_DIR or DATABASE_URL), or sets a new password on an existing one.
// The password comes from STAFF_PASSWORD, else it is typed (twice, unseen) or read from stdin.

const USAGE = 'usage: npm run staff -- add <email>   (password from STAFF_PASSWORD or stdin)';

/** One line typed at the terminal, not shown. */
function typed(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let text = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error === undefined) resolve(text);
      else reject(error);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003' || char === '\u0004') return done(new Error('cancelled'));
        if (char === '\u007f' || char === '\b') text = [...text].slice(0, -1).join('');
        else text += char;
      }
    };
    input.on('data', onData);
  });
}

/** The first line of stdin, when it is not a terminal. */
async function piped(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return (Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '').trimEnd();
}

async function password(email: string): Promise<string> {
  const given = process.env.STAFF_PASSWORD;
  if (given !== undefined && given !== '') return given;
  if (!process.stdin.isTTY) return piped();
  const first = await typed(`Password for ${email}: `);
  const again = await typed('The same password again: ');
  if (first !== again) throw new Error('the two passwords differ');
  return first;
}

async function main(args: string[]): Promise<void> {
  const [command, email, ...rest] = args;
  if (command !== 'add' || email === undefined || rest.length > 0) throw new Error(USAGE);
  if (!/^[^\s@]+@[^\s@]+$/.test(email.trim()))
    throw new Error(`"${email}" is not an e-mail address`);
  const secret = await password(email);
  if ([...secret].length < MIN_STAFF_PASSWORD)
    throw new Error(`the password must have at least ${MIN_STAFF_PASSWORD} characters`);
  // The database settings only: this command's STAFF_PASSWORD is no account to make at start.
  const env = { ...process.env, STAFF_EMAIL: undefined, STAFF_PASSWORD: undefined };
  const settings = loadMemberServiceSettings(env);
  const handle = openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: sqliteFile(settings),
  });
  try {
    await migrate(handle.db, handle.dialect);
    const made = await setStaffAccount(handle.db, email, secret);
    const key = staffEmailKey(email);
    process.stdout.write(
      made
        ? `Staff account made: ${key}\n`
        : `Staff account ${key}: the password is changed and its console sessions ended\n`,
    );
  } finally {
    await handle.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`staff: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
