// npm run faults: the service killed in the middle of uploads, then the service under load and bad input.
import { run as underLoad } from './serviceUnderLoad';
import { run as uploadFaults } from './uploadFaults';

console.log('== uploadFaults');
await uploadFaults(Number(process.argv[2] ?? 20));
console.log('\n== serviceUnderLoad');
await underLoad();
