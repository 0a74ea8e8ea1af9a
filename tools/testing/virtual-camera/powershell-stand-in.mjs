// "powershell.exe" for the registrar runs: records its arguments in "powershell.log" in
// VIMLORA_STAND_IN_DIR, reads the one line it is given the way PowerShell would (single-quoted strings,
// every kind of single quote doubled inside), starts the named program with the named argument and
// exits with its exit code. A file "powershell-exit" there makes it exit with that number instead
// (1223: the user declined the administrator prompt). A line of any other shape exits 64.
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = process.env.VIMLORA_STAND_IN_DIR;
if (!folder) process.exit(2);
const args = process.argv.slice(2);
appendFileSync(join(folder, 'powershell.log'), `${JSON.stringify(args)}\n`);
const forced = join(folder, 'powershell-exit');
if (existsSync(forced)) process.exit(Number(readFileSync(forced, 'utf8')));

const QUOTE = "['\u2018\u2019\u201A\u201B]";
const QUOTED = `${QUOTE}((?:[^'\u2018\u2019\u201A\u201B]|${QUOTE}{2})*)${QUOTE}`;
const LINE = new RegExp(`^\\$p = Start-Process -FilePath ${QUOTED} -ArgumentList ${QUOTED} -Verb RunAs -Wait -PassThru; exit \\$p\\.ExitCode$`);
const unquote = (text) => text.replace(new RegExp(`(${QUOTE})\\1`, 'g'), '$1');
if (args.length !== 4 || args[0] !== '-NoProfile' || args[1] !== '-NonInteractive' || args[2] !== '-Command') process.exit(64);
const match = LINE.exec(args[3]);
if (!match) process.exit(64);
const run = spawnSync(unquote(match[1]), [unquote(match[2])], { stdio: 'ignore' });
process.exit(run.status ?? 1);
