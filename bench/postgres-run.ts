// Run by postgres.bench.ts under scripts/with-postgres.sh: prints the figures as one JSON line.
import { postgresFiguresOn } from './postgres.bench';

const url = process.env.TEST_DATABASE_URL;
if (!url) throw new Error('TEST_DATABASE_URL is not set');
console.log(JSON.stringify(await postgresFiguresOn(url, process.argv[2] ?? '.')));
