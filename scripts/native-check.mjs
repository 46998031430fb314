// After `npm run native:sync`: the committed Android and iOS projects must be exactly what the sync
// made of them. A plugin added to package.json without its native side fails here.
import { execFileSync } from 'node:child_process';

const git = (...args) => execFileSync('git', args, { encoding: 'utf8' });
const changed = git('status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios').trim();
if (changed) {
  console.error('The native projects differ from what `npx cap sync` makes of them:');
  console.error(changed);
  console.error(git('diff', '--', 'android', 'ios'));
  console.error('Run `npm run native:sync` and commit android/ and ios/.');
  process.exit(1);
}
console.log('native projects: in step with the plugins in package.json');
