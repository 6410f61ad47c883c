// npm run package: the Debian package, velk-vpn_VERSION_amd64.deb, built with Debian's own
// dpkg-deb from the built app and daemon and the files in packaging/deb. The release's catalogue
// comes from VELK_CATALOGUE_HOST and VELK_CATALOGUE_KEY, checked as the daemon checks them.
// --out DIR puts the package there (default: the project's folder).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { scriptCommandLine } from '../daemon/command_line.ts';
import { readSettings, SettingsError } from '../daemon/settings.ts';
import { buildIfNeeded } from './launch.ts';

const name = 'velk-vpn';
/**
 * The wrappers, the catalogue file and the copied builds all use this folder. scripts/service.ts
 * replaces the same path in the unit when it installs under /usr/local, so a change here has to be
 * made there too.
 */
const lib = `/usr/lib/${name}`;
const maintainer = 'Velk VPN developers <dev@velkvpn.example>';
/**
 * What apt brings from Debian itself (nftables: no tunnel runs without its firewall); the first
 * browser is taken where none is installed.
 */
export const packageDepends = ['nodejs (>= 18)', 'openvpn (>= 2.6)', 'nftables', 'adduser', 'chromium | xdg-utils'];
export const iconSizes = [16, 22, 24, 32, 48, 64, 128, 256, 512];
const here = 'packaging/deb';

/**
 * exec replaces the shell with node, so a signal sent to the service's process reaches node itself
 * and the exit status is node's own. "$@" hands on each argument unsplit.
 */
const wrapper = (script: string) => `#!/bin/sh\nexec /usr/bin/node ${lib}/build/${script} "$@"\n`;

/**
 * Takes the path as it will be on the installed machine: join keeps even a leading slash under the
 * stage. The chmod is needed because the umask can narrow the mode of a newly created file.
 */
async function put(stage: string, path: string, data: string | Buffer, mode = 0o644) {
  const at = join(stage, path);
  await mkdir(dirname(at), { recursive: true, mode: 0o755 });
  await writeFile(at, data);
  await chmod(at, mode);
}

/**
 * Sorted because the order readdir gives is not guaranteed, and the lines of md5sums follow this
 * list. The paths still begin with `dir`; the caller strips it.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/** `gzip -9n`: what Debian's tools write for man pages and changelogs (no name, no time). */
const gz = (data: Buffer | string) => {
  const out = gzipSync(data, { level: 9 });
  // Bytes 4 to 7 of a gzip header hold the modification time; at zero, the same input packs to the
  // same bytes.
  out[4] = out[5] = out[6] = out[7] = 0;
  return out;
};

/**
 * Debian's changelog format wants two spaces before the date and a numeric zone, so the GMT that
 * toUTCString ends with becomes +0000.
 */
function changelog(version: string, when: Date): string {
  return (
    `${name} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n` +
    ` -- ${maintainer}  ${when.toUTCString().replace('GMT', '+0000')}\n`
  );
}

/**
 * The description's further lines must start with a space, or dpkg would read them as new fields.
 * The empty last element gives the file its closing newline.
 */
function control(version: string, installedKb: number): string {
  return [
    `Package: ${name}`,
    `Version: ${version}`,
    'Architecture: amd64',
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedKb}`,
    `Depends: ${packageDepends.join(', ')}`,
    'Section: net',
    'Priority: optional',
    'Homepage: https://velkvpn.example/',
    'Description: free VPN client without an account',
    ' Velk VPN connects this computer to an OpenVPN server from its catalogue with',
    ' one tap on a power button, and shows how long the tunnel has been up and what',
    ' went through it. The tunnel runs in a system service that applies and puts',
    " back the tunnel's DNS; members of the group velk-vpn open the app from the",
    " desktop's menu.",
    '',
  ].join('\n');
}

/** Builds the package into `outDir`; resolves with its path. */
export async function buildPackage(outDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  // Read first, so that wrong catalogue settings throw before time goes into a build or a stage
  // folder exists.
  const catalogue = new URL(readSettings(env).catalogueUrl);
  const version = (JSON.parse(await readFile('package.json', 'utf8')) as { version: string }).version;
  await buildIfNeeded();
  // The stage mirrors the target's root folder: what lies at usr/bin below it is installed to
  // /usr/bin.
  const stage = await mkdtemp(join(tmpdir(), 'velk-package-'));
  try {
    await mkdir(join(stage, lib), { recursive: true, mode: 0o755 });
    await cp('build', join(stage, lib, 'build'), { recursive: true });
    await cp('dist', join(stage, lib, 'dist'), { recursive: true });
    await put(stage, `${lib}/README.md`, await readFile('README.md'));
    // url.host keeps a port that is not the scheme's default, so a catalogue on such a port stays
    // reachable from the installed service.
    await put(
      stage,
      `${lib}/catalogue.env`,
      `VELK_CATALOGUE_HOST=${catalogue.host}\nVELK_CATALOGUE_KEY=${catalogue.searchParams.get('key') ?? ''}\n`,
    );
    await put(stage, `/lib/systemd/system/${name}.service`, await readFile('service/velk-vpn.service'));
    await put(stage, '/usr/bin/velk-vpn-open', wrapper('open.mjs'), 0o755);
    await put(stage, `/usr/sbin/${name}`, wrapper('daemon.cjs'), 0o755);
    await put(stage, `/usr/share/applications/${name}.desktop`, await readFile(join(here, 'velk-vpn.desktop')));
    await put(stage, `/usr/share/icons/hicolor/scalable/apps/${name}.svg`, await readFile('web/icon.svg'));
    for (const size of iconSizes) {
      const png = execFileSync('rsvg-convert', ['-w', String(size), '-h', String(size), 'web/icon.svg']);
      await put(stage, `/usr/share/icons/hicolor/${size}x${size}/apps/${name}.png`, png);
    }
    await put(stage, '/usr/share/man/man1/velk-vpn-open.1.gz', gz(await readFile(join(here, 'velk-vpn-open.1'))));
    await put(stage, `/usr/share/man/man8/${name}.8.gz`, gz(await readFile(join(here, 'velk-vpn.8'))));
    const doc = `/usr/share/doc/${name}`;
    await put(stage, `${doc}/copyright`, await readFile(join(here, 'copyright')));
    // The last commit's time stands in for the clock, so building one commit twice gives the same
    // changelog. Git prints seconds and Date takes milliseconds: 1700000000 becomes 1700000000000,
    // and is divided back for SOURCE_DATE_EPOCH below.
    const when = new Date(Number(execFileSync('git', ['log', '-1', '--format=%ct'], { encoding: 'utf8' })) * 1000);
    await put(stage, `${doc}/changelog.gz`, gz(changelog(version, when)));

    // Debian's modes whatever the build's umask: folders 0755, files 0644, commands 0755.
    const commands = new Set(['/usr/bin/velk-vpn-open', `/usr/sbin/${name}`].map((p) => join(stage, p)));
    // The listing below leaves out the stage folder itself, which mkdtemp makes 0700. This pass
    // has to come before DEBIAN is filled, since it would take the execute bit from the maintainer
    // scripts.
    await chmod(stage, 0o755);
    for (const e of await readdir(stage, { recursive: true, withFileTypes: true })) {
      const p = join(e.parentPath, e.name);
      await chmod(p, e.isDirectory() || commands.has(p) ? 0o755 : 0o644);
    }
    // Listed before DEBIAN exists, so the sums and the size cover just the files to be installed.
    // relative() leaves paths without a leading slash, such as usr/bin/velk-vpn-open, as md5sums
    // wants them.
    const files = await filesUnder(stage);
    let bytes = 0;
    const sums: string[] = [];
    for (const f of files) {
      const data = await readFile(f);
      bytes += data.length;
      sums.push(`${createHash('md5').update(data).digest('hex')}  ${relative(stage, f)}`);
    }
    await put(stage, '/DEBIAN/md5sums', `${sums.join('\n')}\n`);
    // Installed-Size counts in units of 1024 bytes, rounded up: 1025 bytes give 2.
    await put(stage, '/DEBIAN/control', control(version, Math.ceil(bytes / 1024)));
    // dpkg-deb refuses maintainer scripts that are not executable, hence 0755.
    for (const script of ['postinst', 'prerm', 'postrm'])
      await put(stage, `/DEBIAN/${script}`, await readFile(join(here, script)), 0o755);

    const out = resolve(outDir, `${name}_${version}_amd64.deb`);
    await mkdir(outDir, { recursive: true });
    // --root-owner-group records root as the owner even when an ordinary user builds.
    // SOURCE_DATE_EPOCH keeps the build's own time out of the archive. The tool's stdout is
    // dropped, its errors still show.
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, out], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, SOURCE_DATE_EPOCH: String(Math.floor(when.getTime() / 1000)) },
    });
    await stat(out);
    return out;
  } finally {
    // Runs after a failure too, so no half-filled stage stays in the temporary folder.
    await rm(stage, { recursive: true, force: true });
  }
}

// An importer gets the exports without starting a build; only a direct run passes this test.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = scriptCommandLine('velk package', { options: { out: { type: 'string', default: '.' } } });
  try {
    console.log(await buildPackage(values.out));
  } catch (e) {
    const why = e instanceof SettingsError ? `the release's catalogue: ${e.message}` : (e as Error).message;
    console.error(`velk package: ${why}`);
    process.exit(2);
  }
}
