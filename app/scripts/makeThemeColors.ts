// Writes src/lightColors.json: the light colour scheme of the seed colour, computed here once so
// that the app carries the colours and not the colour system. `npm run theme --workspace app`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { SEED_COLOR } from '../src/seedColor';
import { lightColorsFile } from '../src/themeScheme';

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'lightColors.json');
writeFileSync(target, lightColorsFile(SEED_COLOR));
console.log(`Wrote ${target} for the seed ${SEED_COLOR}`);
