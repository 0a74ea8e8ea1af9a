// Stand-in for the Android Debug Bridge, for tests only. It reads what to answer from the JSON file
// "<this program>.json" and appends every command line it is given, as a JSON array, to
// "<this program>.log". The helper in fake-adb.ts installs it with a first line naming node.
//
// Control file: { "heading": text, "devices": [[serial, state, ...extra]], "installed": [serial],
//   "outcomes": { devices | pm | reverse | am | remove: { exit, stdout, stderr, delayMs } } }
import { appendFileSync, readFileSync } from 'node:fs';

const self = process.argv[1];
const args = process.argv.slice(2);
appendFileSync(`${self}.log`, `${JSON.stringify(args)}\n`);

const control = JSON.parse(readFileSync(`${self}.json`, 'utf8'));

function commandOf(argv) {
  if (argv[0] === 'devices') return 'devices';
  if (argv[0] !== '-s') return 'unknown';
  if (argv[2] === 'shell' && argv[3] === 'pm') return 'pm';
  if (argv[2] === 'shell' && argv[3] === 'am') return 'am';
  if (argv[2] === 'reverse') return argv[3] === '--remove' ? 'remove' : 'reverse';
  return 'unknown';
}

function normalOutput(command) {
  switch (command) {
    case 'devices': {
      const lines = (control.devices ?? []).map((fields) => fields.join('\t'));
      return `${control.heading ?? 'List of devices attached'}\n${lines.map((line) => `${line}\n`).join('')}\n`;
    }
    case 'pm':
      return (control.installed ?? []).includes(args[1]) ? 'package:/data/app/com.drevanto.vimlora-1/base.apk\n' : '';
    case 'am':
      return 'Starting: Intent { cmp=com.drevanto.vimlora/.MainActivity (has extras) }\n';
    case 'reverse':
      return `${args[4].slice(4)}\n`;
    default:
      return '';
  }
}

const command = commandOf(args);
const outcome = control.outcomes?.[command] ?? {};
const finish = () => {
  process.stdout.write(outcome.stdout ?? normalOutput(command));
  if (outcome.stderr) process.stderr.write(outcome.stderr);
  process.exitCode = command === 'unknown' ? 1 : (outcome.exit ?? 0);
};
if (outcome.delayMs) setTimeout(finish, outcome.delayMs);
else finish();
