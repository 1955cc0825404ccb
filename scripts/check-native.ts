// Checks the native projects against the TypeScript plugin interfaces and the app's identity
// (build/native-checks.ts). Run: npx tsx scripts/check-native.ts
import { checkNativeProjects } from '../build/native-checks.ts';

const { problems, notes } = checkNativeProjects(process.cwd());
for (const n of notes) console.log(`note: ${n}`);
for (const p of problems) console.error(`native check: ${p}`);
console.log(problems.length ? `native check failed: ${problems.length} problem(s)` : 'native check passed');
process.exit(problems.length ? 1 : 0);
