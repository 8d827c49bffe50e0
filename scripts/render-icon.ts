// Draws the program's window icon at the desktop's usual sizes once, at build time, into the
// file named on the command line (the program's own build output by default).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { iconCardinals, writeIconCardinals } from '../shell/platform/icon.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const icon = iconCardinals(path.join(root, 'src', 'main', 'assets', 'icons', 'icon.svg'));
if (!icon) throw new Error('the window icon could not be drawn');
writeIconCardinals(icon, process.argv[2] ?? path.join(root, 'dist', 'shell', 'window-icon.bin'));
