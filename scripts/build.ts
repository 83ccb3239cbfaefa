// `npm run build`: the local pages into dist/.
import { join } from 'node:path';
import { buildPages, root } from './bundles';

const built = await buildPages(join(root, 'dist'));
console.log(`built ${built.map((name) => `dist/${name}`).join(', ') || 'nothing'}`);
