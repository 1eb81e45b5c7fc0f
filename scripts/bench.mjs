// npm run bench: the benchmarks, each printing ratios against a baseline measured in the same run.
import { ensureBrowser, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
ensureBrowser();
run('node', ['--import', 'tsx', 'bench/compressor.ts']);
run('node', ['--import', 'tsx', 'bench/startup.ts']);
run('node', ['--import', 'tsx', 'bench/upload.ts']);
run('node', ['--import', 'tsx', 'bench/service.ts']);
run('node', ['--import', 'tsx', 'bench/lists.ts']);
