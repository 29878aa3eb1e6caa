// Copies the Nunito faces from @expo-google-fonts/nunito into assets/fonts under the
// file names the app registers, with the font licence beside them.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const source = path.dirname(require.resolve('@expo-google-fonts/nunito/package.json'));
const target = path.join(root, 'assets/fonts');

const faces = {
  '200ExtraLight': 'ExtraLight',
  '300Light': 'Light',
  '400Regular': 'Regular',
  '500Medium': 'Medium',
  '600SemiBold': 'SemiBold',
  '700Bold': 'Bold',
  '800ExtraBold': 'ExtraBold',
  '900Black': 'Black',
};

mkdirSync(target, { recursive: true });
for (const [weight, name] of Object.entries(faces)) {
  for (const italic of [false, true]) {
    const folder = italic ? `${weight}_Italic` : weight;
    // The regular italic face is plain "Italic", the others append it.
    const file = italic
      ? name === 'Regular'
        ? 'Nunito-Italic.ttf'
        : `Nunito-${name}Italic.ttf`
      : `Nunito-${name}.ttf`;
    copyFileSync(path.join(source, folder, `Nunito_${folder}.ttf`), path.join(target, file));
  }
}
copyFileSync(path.join(source, 'LICENSE_FONT'), path.join(target, 'OFL.txt'));
console.log(`Copied 16 faces to ${path.relative(root, target)}`);
