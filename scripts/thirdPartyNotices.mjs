// The third-party notices that ship with the app: the GPL and LGPL components with where their source is,
// then every package of the production dependency tree with its licence, read from node_modules at build time.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of this script's own folder, taken from the module's URL, so the lock file and
 * packages are found whatever the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the notices are served, beside the app. */
export const NOTICES_FILE = 'third-party-notices.txt';

/** The copyleft components inside the packages, each with its licence and where its source is. */
const COPYLEFT = [
  {
    name: 'FFmpeg, in the media engine (npm @ffmpeg/core)',
    pkg: '@ffmpeg/core',
    licence: 'GPL-2.0-or-later (FFmpeg built with --enable-gpl)',
    inside:
      'FFmpeg with x264 (GPL-2.0-or-later), x265 (GPL-2.0-or-later), LAME (LGPL-2.0-or-later), FriBidi (LGPL-2.1-or-later), ' +
      'FreeType (FTL or GPL-2.0), libvpx, libwebp, Opus, Ogg, Vorbis, Theora (BSD), HarfBuzz (MIT), libass (ISC), zimg (WTFPL), zlib (Zlib)',
    source: [
      'ffmpeg.wasm, which builds this core (build scripts and the exact versions of each library): https://github.com/ffmpegwasm/ffmpeg.wasm (tag v{version})',
      'FFmpeg: https://ffmpeg.org/download.html and https://git.ffmpeg.org/ffmpeg.git',
      'x264: https://code.videolan.org/videolan/x264 - x265: https://bitbucket.org/multicoreware/x265_git',
      'LAME: https://lame.sourceforge.io/ - FriBidi: https://github.com/fribidi/fribidi - FreeType: https://freetype.org/',
    ],
  },
  {
    name: 'eSpeak NG, the speech synthesis of the local service (npm espeak-ng)',
    pkg: 'espeak-ng',
    licence: 'GPL-3.0-or-later',
    inside: 'eSpeak NG compiled to WebAssembly, with its voice data',
    source: [
      'the package: https://github.com/ianmarmour/espeak-ng.js (version {version})',
      'eSpeak NG: https://github.com/espeak-ng/espeak-ng',
    ],
  },
  {
    name: 'LAME, in the MP3 encoder of the recorder (npm wasm-media-encoders)',
    pkg: 'wasm-media-encoders',
    licence: 'LGPL-2.0-or-later (LAME); the package itself MIT',
    inside: 'the LAME MP3 encoder compiled to WebAssembly',
    source: [
      'the package and its build of LAME: https://github.com/arseneyr/wasm-media-encoders (version {version})',
      'LAME: https://lame.sourceforge.io/ (https://sourceforge.net/projects/lame/files/lame/)',
    ],
  },
  {
    name: 'mpg123, in the MP3 decoder (npm mpg123-decoder)',
    pkg: 'mpg123-decoder',
    licence: 'LGPL-2.1-or-later (mpg123); the package itself MIT',
    inside: 'libmpg123 compiled to WebAssembly',
    source: [
      'the package and its build of mpg123: https://github.com/eshaz/wasm-audio-decoders/tree/main/src/mpg123-decoder (version {version})',
      'mpg123: https://www.mpg123.de/download.shtml',
    ],
  },
];

/**
 * Matches a whole file name in any case, such as LICENSE, licence.md, COPYING.txt or NOTICE. A
 * name with a suffix, such as LICENSE-MIT, does not match, so its text is not copied into the
 * notices.
 */
const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$/i;

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function repositoryOf(pkg) {
  const repo = typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url;
  return (repo ?? pkg.homepage ?? '').replace(/^git\+/, '').replace(/\.git$/, '');
}

/**
 * Reads the three shapes a package.json may use: a string, an object with a `type`, and the older
 * `licenses` array, where [{type: 'MIT'}, {type: 'Apache-2.0'}] gives "MIT OR Apache-2.0". A
 * package that declares nothing is still listed, as UNKNOWN.
 */
function licenceOf(pkg) {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license?.type) return pkg.license.type;
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map((l) => l.type ?? l).join(' OR ');
  return 'UNKNOWN';
}

/** The production dependency tree of the lock file: every installed package that is not for development only. */
function productionPackages() {
  // The lock file says which packages belong to the app; names and licences come from the
  // installed folders. A lock file without a `packages` map gives an empty list, but a missing one
  // stops the build with an error.
  const lock = readJson(join(root, 'package-lock.json'));
  const out = new Map();
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    // The empty path is the project itself, which is not a third party, and a link entry only
    // points to a folder elsewhere.
    if (!path || entry.dev || entry.devOptional || entry.link) continue;
    const dir = join(root, path);
    if (!existsSync(join(dir, 'package.json'))) continue; // an optional package of another platform
    const pkg = readJson(join(dir, 'package.json'));
    const key = `${pkg.name}@${pkg.version}`;
    // One version can be installed at several nested paths. The first one met stands for all, so
    // its licence text is printed once; two different versions of a package remain two entries.
    if (out.has(key)) continue;
    const files = readdirSync(dir)
      .filter((f) => LICENCE_FILE.test(f))
      .sort();
    const texts = files.map((f) => readFileSync(join(dir, f), 'utf8').trim());
    out.set(key, {
      name: pkg.name,
      version: pkg.version,
      licence: licenceOf(pkg),
      repository: repositoryOf(pkg),
      texts,
    });
  }
  // Sorted by name, then by version compared as text, so 10.0.0 comes before 9.0.0. The order of
  // the lock file therefore does not show in the notices.
  return [...out.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

const rule = (ch = '=') => ch.repeat(78);

/** The whole text of the notices. */
export function thirdPartyNotices() {
  const packages = productionPackages();
  // Finds the installed version for the copyleft source lines. With several versions installed it
  // takes the first in the sorted list; a package outside the production tree gives "?" instead of
  // an error.
  const version = (name) => packages.find((p) => p.name === name)?.version ?? '?';
  const own = readJson(join(root, 'package.json'));
  const lines = [
    `Vellumtone ${own.version} - third-party notices`,
    '',
    'Vellumtone is free software, licensed under the GNU General Public License, version 3 or (at your option)',
    'any later version (the file LICENSE beside the source). It bundles the components below.',
    '',
    rule(),
    'Components under the GPL or the LGPL, and where their source is',
    rule(),
  ];
  for (const c of COPYLEFT) {
    lines.push('', c.name, `  licence: ${c.licence}`, `  contains: ${c.inside}`, '  source:');
    // Replaces the first `{version}` of a line, so a source line may hold one placeholder at most:
    // "(tag v{version})" with version 1.2.3 becomes "(tag v1.2.3)". Lines without one pass
    // unchanged.
    for (const s of c.source) lines.push(`    ${s.replace('{version}', version(c.pkg))}`);
  }
  lines.push('', rule(), `Every package of the app and its service (${packages.length}), with its licence`, rule());
  for (const p of packages) {
    lines.push('', rule('-'), `${p.name} ${p.version} - ${p.licence}`, ...(p.repository ? [p.repository] : []));
    // Puts a blank line between the texts but none before the first: two files give text, blank,
    // text. A package without a licence file ends after its heading and repository.
    if (p.texts.length > 0) lines.push('', ...p.texts.flatMap((t, i) => (i ? ['', t] : [t])));
  }
  return `${lines.join('\n')}\n`;
}

/** A Vite plugin that writes the notices into the build, beside the app. */
export function thirdPartyNoticesPlugin() {
  return {
    name: 'vellumtone-third-party-notices',
    apply: 'build',
    // Must stay a method, not an arrow function: the bundler supplies `this`, whose `emitFile`
    // adds the asset. Giving `fileName` keeps the exact name, with no content hash, so the app can
    // refer to it by `NOTICES_FILE`.
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: NOTICES_FILE, source: thirdPartyNotices() });
    },
  };
}
