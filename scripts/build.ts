// `npm run build`: the local pages into dist/.
import { resolve } from 'node:path';
import { buildPages } from './pages';

const out = resolve(import.meta.dirname, '..', 'dist');
const built = await buildPages(out);
console.log(`built ${built.map((name) => `dist/${name}`).join(', ') || 'nothing'}`);
