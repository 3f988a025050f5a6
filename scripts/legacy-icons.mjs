// Before Android 8 the launcher shows ic_launcher.png / ic_launcher_round.png as they are, and
// @capacitor/assets draws them as the white mark alone on transparent: invisible on a light
// home screen. This puts each on the app's blue, a square or a disc. Run by scripts/native.mjs
// with the folder of the pinned sharp's install in SHARP_HOME:
//   node legacy-icons.mjs <android res folder> <colour>
import { readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const sharp = createRequire(join(process.env.SHARP_HOME ?? '.', 'package.json'))('sharp');

async function main() {
  const [res, colour] = process.argv.slice(2);
  for (const folder of readdirSync(res).filter((name) => /^mipmap-[a-z]*dpi$/.test(name))) {
    for (const [name, shape] of [
      ['ic_launcher.png', (size) => `<rect width="${size}" height="${size}" fill="${colour}"/>`],
      [
        'ic_launcher_round.png',
        (size) => `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${colour}"/>`,
      ],
    ]) {
      const file = join(res, folder, name);
      const mark = await sharp(file).toBuffer();
      const { width: size } = await sharp(mark).metadata();
      const back = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${shape(size)}</svg>`;
      writeFileSync(
        file,
        await sharp(Buffer.from(back))
          .composite([{ input: mark }])
          .png()
          .toBuffer(),
      );
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
