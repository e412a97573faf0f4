// npm run faults: the service killed in the middle of uploads, then the service under load and bad input.
// npm run faults -- --cluster: service processes and engine workers on PostgreSQL, some of them killed.
import { run as clusterFaults } from './clusterFaults';
import { run as underLoad } from './serviceUnderLoad';
import { run as uploadFaults } from './uploadFaults';

if (process.argv.includes('--cluster')) {
  console.log('== clusterFaults');
  process.exitCode = (await clusterFaults()) ? 0 : 1;
} else {
  console.log('== uploadFaults');
  await uploadFaults(Number(process.argv[2] ?? 20));
  console.log('\n== serviceUnderLoad');
  await underLoad();
}
