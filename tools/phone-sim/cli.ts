// `npm run phone-sim -- <mode> [options]`: one line per event on the standard output, the outcome as
// the exit status (0 clean stop, 2 refused by the PC, 1 any other failure).
import { USAGE, UsageError, parseArgs } from './args.js';
import { startPhoneSim } from './sim.js';

const argv = process.argv.slice(2);
if (argv.includes('--help') || argv.includes('-h')) {
  console.log(USAGE);
  process.exit(0);
}
let options;
try {
  options = parseArgs(argv);
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`phone-sim: ${error.message}\n\n${USAGE}`);
  process.exit(1);
}
const started = Date.now();
const phone = await startPhoneSim({
  ...options,
  onEvent(event) {
    const seconds = ((event.at - started) / 1000).toFixed(2).padStart(7);
    const line = `[${seconds}] ${event.text}`;
    if (event.kind === 'failed' || event.kind === 'refused' || event.kind === 'deviation') console.error(line);
    else console.log(line);
  },
});
let interrupted = false;
const interrupt = () => {
  if (interrupted) process.exit(1);
  interrupted = true;
  void phone.stop();
};
process.on('SIGINT', interrupt);
process.on('SIGTERM', interrupt);
const result = await phone.done;
const deviations = phone.deviations().length;
if (deviations > 0) console.error(`${deviations} deviation${deviations === 1 ? '' : 's'} from the protocol seen`);
process.exit(result.status);
