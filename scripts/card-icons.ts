// Writes www/img/card-icons.svg, the card icons side by side in one picture, from the icon files
// (run after changing one of them: `npx tsx scripts/card-icons.ts`; a unit test checks it is current).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cardIconSprite } from '../app/shell/cardIcons';

const IMG = join(import.meta.dirname, '..', 'www', 'img');
writeFileSync(
  join(IMG, 'card-icons.svg'),
  cardIconSprite((file) => readFileSync(join(IMG, file), 'utf8')),
);
