// Writes the app's SVG assets from Material Symbols (Apache-2.0), coloured for the dark theme.
// Run: node scripts/make_svg_assets.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * An ES module has no require of its own; this one is needed to resolve an installed package.
 */
const require = createRequire(import.meta.url);
/**
 * Resolving package.json finds the package folder wherever it is installed; the icons are taken
 * from its outlined style.
 */
const symbols = join(dirname(require.resolve('@material-symbols/svg-400/package.json')), 'outlined');
/**
 * Without the trailing slash, new URL(name, out) would replace the last folder instead of adding
 * to it.
 */
const out = new URL('../public/assets/svg/', import.meta.url);
const WHITE = '#ffffff';
const MAIN_DARK = '#273146';

// asset name → [symbol, colour]
const assets = {
  'start.svg': ['play_circle', WHITE],
  'settings.svg': ['settings', WHITE],
  'settings_wb.svg': ['settings', MAIN_DARK],
  'reader.svg': ['barcode_reader', WHITE],
  'reader_wb.svg': ['barcode_reader', MAIN_DARK],
  'account.svg': ['account_circle', WHITE],
  'edit.svg': ['edit', WHITE],
  'exit.svg': ['logout', WHITE],
  'qr_code.svg': ['qr_code_scanner', WHITE],
  'scan_icon.svg': ['barcode_scanner', WHITE],
  'trash.svg': ['delete', WHITE],
  'article.svg': ['article', WHITE],
  'back.svg': ['chevron_left', WHITE],
  'check_circle.svg': ['check_circle', '#3a8128'],
  'error.svg': ['error', '#bb323a'],
  'paste.svg': ['content_paste', WHITE],
  'close.svg': ['close', WHITE],
  'copy.svg': ['content_copy', WHITE],
  'share.svg': ['share', WHITE],
  'refresh.svg': ['refresh', WHITE],
  'flash_on.svg': ['flash_on', '#ffeb3b'],
  'flash_off.svg': ['flash_off', WHITE],
  'cloud_done.svg': ['cloud_done', '#6fcf5a'],
  'cloud_pending.svg': ['cloud_upload', '#ff8a00'],
  'cloud_upload.svg': ['cloud_upload', WHITE],
  'schedule.svg': ['schedule', '#ff8a00'],
  'warning.svg': ['warning', '#ff8a00'],
  'undo.svg': ['undo', WHITE],
  'cloud_failed.svg': ['cloud_off', '#fd365a'],
  'document.svg': ['description', WHITE],
  'visibility.svg': ['visibility', WHITE],
  'visibility_off.svg': ['visibility_off', WHITE],
};

mkdirSync(out, { recursive: true });
// One symbol can serve several assets: settings.svg and settings_wb.svg both read the settings
// symbol and differ in fill. A symbol the package lacks makes the read throw and ends the run,
// with the earlier files already written.
for (const [name, [symbol, colour]] of Object.entries(assets)) {
  // The fill goes on the root element, the first match, and shapes without a fill of their own
  // inherit it.
  const svg = readFileSync(join(symbols, `${symbol}.svg`), 'utf8').replace('<svg ', `<svg fill="${colour}" `);
  writeFileSync(new URL(name, out), `${svg.trim()}\n`);
}
writeFileSync(
  new URL('NOTICE.txt', out),
  'Icons from Material Symbols by Google, licensed under the Apache License, Version 2.0.\n' +
    'https://www.apache.org/licenses/LICENSE-2.0\n',
);
