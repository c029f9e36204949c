// Draws the app's icons and splash image into assets/ (or the folder given):
// `npm run icons --workspace app`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { draw, PICTURES } from './icons';

const dir = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
mkdirSync(dir, { recursive: true });
for (const picture of PICTURES) writeFileSync(join(dir, picture.file), draw(picture));
console.log(`Drew ${PICTURES.map((p) => p.file).join(', ')} into ${dir}`);
