// `npm run shells` runs, and the Android and iOS projects it fills hold what the app needs: its
// plugins, the https web build, the permission texts, right-to-left, no plain http, the icons and the
// app links of the address table, with the release's id, version and build number.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { matchPattern } from '../src/nav';
import { ADDRESSES } from '../src/screens/addresses';

/**
 * Paths start from this file's own directory, so they hold whatever directory the tests are run
 * from.
 */
const root = join(import.meta.dirname, '..', '..');
const app = join(root, 'app');
const android = join(app, 'android', 'app', 'src', 'main');
const ios = join(app, 'ios', 'App', 'App');
const read = (...p: string[]) => readFileSync(join(...p), 'utf8');
/**
 * Read while the module loads: a missing or malformed release.json stops the file before any test
 * runs. Its values are what the generated projects are compared with below.
 */
const release = JSON.parse(read(app, 'release.json')) as { appId: string; appName: string; version: string; build: number; publicUrl: string };
const host = new URL(release.publicUrl).host;

/**
 * Runs the script with the same Node binary as the tests. NMK_PUBLIC_URL is dropped from the
 * inherited environment so that a value set on the machine cannot change the result; env is spread
 * last, so a caller can still set it. A non-zero exit rejects the promise with code, stdout and
 * stderr, which the refusal test matches on. execFile stops a child whose output passes maxBuffer,
 * hence the 16 MiB.
 */
function shells(env: Record<string, string | undefined>) {
  const { NMK_PUBLIC_URL: _, ...rest } = process.env;
  return promisify(execFile)(process.execPath, [join(root, 'scripts', 'shells.mjs')], {
    cwd: root,
    env: { ...rest, ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
}

/**
 * Reads both the Android properties file and the xcconfig, which share the key = value form. The
 * key ends at the first equals sign and may hold letters and underscores only, so other lines are
 * passed over. Values stay strings with outer spaces cut: "versionCode = 12 " gives versionCode:
 * '12'. When a key comes twice, the later line wins.
 */
function properties(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Za-z_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m && !line.trimStart().startsWith('#') && !line.trimStart().startsWith('//')) out[m[1]] = m[2];
  }
  return out;
}

/** Width, height and whether the picture has an alpha channel, from its PNG header. */
function png(file: string) {
  // A PNG opens with an 8-byte signature, bytes 1 to 3 of which spell PNG, then the IHDR chunk:
  // width at offset 16 and height at 20, both big-endian, and the colour type at 25. Types 4
  // (grey) and 6 (RGB) are the ones that carry an alpha channel.
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20), alpha: b[25] === 4 || b[25] === 6 };
}

/** The @capacitor/* and @aparajita/* plugins the app's code imports. */
function pluginsUsed(dir: string, found = new Set<string>()): Set<string> {
  // The recursion passes the same set down, so the inner call's return value can be ignored and a
  // plugin imported in several files counts once.
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) pluginsUsed(p, found);
    else if (/\.tsx?$/.test(e.name)) {
      for (const m of readFileSync(p, 'utf8').matchAll(/from '(@(?:capacitor|aparajita)\/[a-z-]+)'/g)) if (m[1] !== '@capacitor/core') found.add(m[1]);
    }
  }
  return found;
}

describe('npm run shells', () => {
  let output = '';
  // One run serves the whole group: the tests below read the files it leaves on disk, so they
  // depend on it having succeeded. It includes the production web build, hence the long timeout.
  beforeAll(async () => {
    output = (await shells({})).stdout;
  }, 280_000);

  it('refuses a site that is not https before it builds or copies anything', async () => {
    // Relies on the copy made in beforeAll; without it statSync would throw. An unchanged
    // modification time after the refused run shows that the file was not written again.
    const index = join(android, 'assets', 'public', 'index.html');
    const before = statSync(index).mtimeMs;
    // Same host as the release, so the scheme is the one thing that can cause the refusal.
    const run = shells({ NMK_PUBLIC_URL: `http://${host}` });
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('https only') });
    expect(statSync(index).mtimeMs).toBe(before);
  }, 60_000);

  it('copies the production web build, talking to the site over https, into both projects', () => {
    expect(output).toContain(`for ${new URL(release.publicUrl).origin}`);
    // The text of index.html is compared whole, so a copy left from an earlier build fails as soon
    // as its page differs.
    const built = read(app, 'dist-shell', 'index.html');
    for (const copy of [join(android, 'assets', 'public'), join(ios, 'public')]) {
      expect(read(copy, 'index.html')).toBe(built);
      const files = readdirSync(join(copy, 'assets'));
      // The scripts are joined because the address may sit in any of them; the check does not
      // depend on how the build splits or names its files.
      const js = files.filter((f) => f.endsWith('.js')).map((f) => read(copy, 'assets', f)).join('\n');
      expect(js).toContain(`${new URL(release.publicUrl).origin}/wp-json/nmk/v1`);
      // nothing of the web server's: no precompressed copies, no service worker
      expect(files.filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
      expect(existsSync(join(copy, 'sw.js'))).toBe(false);
    }
    const config = JSON.parse(read(android, 'assets', 'capacitor.config.json'));
    expect(config).toMatchObject({ appId: release.appId, appName: release.appName, server: { androidScheme: 'https', cleartext: false } });
  });

  it('brings in every plugin the code uses, on both platforms', () => {
    const used = [...pluginsUsed(join(app, 'src'))];
    // Guards the loop below: if the scan of the sources found nothing, the loop would pass without
    // checking anything.
    expect(used).toEqual(expect.arrayContaining(['@capacitor/app', '@capacitor/camera', '@aparajita/capacitor-secure-storage']));
    const androidPlugins = (JSON.parse(read(android, 'assets', 'capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg);
    const settings = read(app, 'android', 'capacitor.settings.gradle');
    const swift = read(app, 'ios', 'App', 'CapApp-SPM', 'Package.swift');
    for (const name of used) {
      expect(androidPlugins).toContain(name);
      expect(settings).toContain(`node_modules/${name}/android`);
      expect(swift).toContain(`node_modules/${name}"`);
    }
  });

  it('takes the id, name, version and build number from app/release.json alone', () => {
    // toEqual also fails on an additional key, so a new property has to be added here too. The
    // build number is turned into a string because properties() returns only strings. The xcconfig
    // check below is looser and lets other keys stand.
    expect(properties(read(app, 'android', 'shell.properties'))).toEqual({
      appId: release.appId,
      appName: release.appName,
      versionName: release.version,
      versionCode: String(release.build),
      linkHost: host,
    });
    expect(properties(read(app, 'ios', 'App', 'Shell.xcconfig'))).toMatchObject({
      PRODUCT_BUNDLE_IDENTIFIER: release.appId,
      NMK_APP_NAME: release.appName,
      MARKETING_VERSION: release.version,
      CURRENT_PROJECT_VERSION: String(release.build),
    });
    const gradle = read(app, 'android', 'app', 'build.gradle');
    // Gradle has to read the values from the shell object; a quoted versionName in this file would
    // be a second source that release.json does not reach.
    expect(gradle).toMatch(/applicationId shell\.appId/);
    expect(gradle).toMatch(/versionCode shell\.versionCode/);
    expect(gradle).not.toMatch(/versionName\s+"/);
    // the Xcode project leaves them to Shell.xcconfig
    const pbx = read(app, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    // A setting written in the project takes precedence over the xcconfig attached at the same
    // level, so even one of these names here could hide the release's value.
    expect(pbx).not.toMatch(/MARKETING_VERSION|CURRENT_PROJECT_VERSION|PRODUCT_BUNDLE_IDENTIFIER/);
    // With no reference at all match returns null, which fails this check as well.
    expect(pbx.match(/baseConfigurationReference = \w+ \/\* Shell\.xcconfig \*\//g)).toHaveLength(2);
    const plist = read(ios, 'Info.plist');
    // Xcode replaces these $(...) names with build settings when it builds, so the plist must hold
    // the names themselves, not values.
    for (const v of ['$(MARKETING_VERSION)', '$(CURRENT_PROJECT_VERSION)', '$(PRODUCT_BUNDLE_IDENTIFIER)', '$(NMK_APP_NAME)']) expect(plist).toContain(v);
  });

  it('asks in Arabic and French why it wants the camera and the photos (iOS); Android asks nothing', () => {
    const keys = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'];
    const plist = read(ios, 'Info.plist');
    // The Arabic pattern needs one Arabic letter anywhere. The French one is anchored at both
    // ends: it wants at least one lower-case Latin letter and refuses a text with any Arabic
    // letter in it.
    const lang = { ar: /[\u0600-\u06ff]/, fr: /^[^\u0600-\u06ff]*[a-zé][^\u0600-\u06ff]*$/ };
    // The text in Info.plist itself must hold Arabic, apart from the two translations. Backslashes
    // are doubled because the pattern is built from a string.
    for (const k of keys) expect(plist).toMatch(new RegExp(`<key>${k}</key>\\s*<string>[^<]*[\\u0600-\\u06ff][^<]*</string>`));
    for (const [l, words] of Object.entries(lang)) {
      const strings = read(ios, `${l}.lproj`, 'InfoPlist.strings');
      for (const k of keys) {
        // A missing key gives undefined, which fails toMatch; the label, such as "fr
        // NSCameraUsageDescription", tells which file and key to look at.
        const text = new RegExp(`"${k}" = "([^"]+)";`).exec(strings)?.[1];
        expect(text, `${l} ${k}`).toMatch(words);
      }
    }
    // the texts are part of the app only when the project lists them in its resources
    const pbx = read(app, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    expect(pbx).toMatch(/path = ar\.lproj\/InfoPlist\.strings;/);
    expect(pbx).toMatch(/path = fr\.lproj\/InfoPlist\.strings;/);
    expect(pbx).toMatch(/\w+ \/\* InfoPlist\.strings in Resources \*\/,/);
    expect(plist).toMatch(/<key>CFBundleLocalizations<\/key>\s*<array>\s*<string>ar<\/string>\s*<string>fr<\/string>/);
    // Photos come from the system's photo picker: no permission, so no text, on Android; a plugin
    // that brings one in would need its texts.
    const manifests = [read(android, 'AndroidManifest.xml'), ...[...pluginsUsed(join(app, 'src'))].map((p) => read(root, 'node_modules', p, 'android', 'src', 'main', 'AndroidManifest.xml'))];
    // The plugins' own manifests are read too, because the Android build merges them into the
    // app's: a permission declared by a plugin would end up in the app without appearing in its
    // manifest.
    for (const m of manifests) expect(m).not.toMatch(/android\.permission\.(CAMERA|READ_EXTERNAL_STORAGE|WRITE_EXTERNAL_STORAGE|READ_MEDIA_IMAGES)/);
  });

  it('reads right to left, and talks https only', () => {
    const manifest = read(android, 'AndroidManifest.xml');
    expect(manifest).toContain('android:supportsRtl="true"');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const security = read(android, 'res', 'xml', 'network_security_config.xml');
    // The base configuration covers every host that has no rule of its own, so a domain-config
    // block is refused as well: it could open plain http for one host.
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    expect(security).not.toMatch(/cleartextTrafficPermitted="true"|<domain-config/);
    // iOS blocks plain http by default; these keys are how an app loosens that, so their absence
    // is what is wanted.
    expect(read(ios, 'Info.plist')).not.toMatch(/NSAppTransportSecurity|NSAllowsArbitraryLoads|NSExceptionDomains/);
  });

  it('opens the addresses of the web build on the site in the app, and nothing else of the site', () => {
    const manifest = read(android, 'AndroidManifest.xml');
    // The lazy group ends at the first closing tag, so each match holds one filter's content and
    // the rules checked below cannot come from a neighbouring filter.
    const filters = [...manifest.matchAll(/<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    expect(filters).toHaveLength(1);
    const f = filters[0];
    expect(f).toContain('<action android:name="android.intent.action.VIEW" />');
    expect(f).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    // In single quotes ${linkHost} is plain text, not a JavaScript value: it is the placeholder
    // Gradle fills in, and linkHost in shell.properties was compared with the release's host
    // above.
    expect(f).toContain('<data android:scheme="https" android:host="${linkHost}" />');
    expect(f).not.toMatch(/scheme="http"/);
    const paths = [...f.matchAll(/android:path="([^"]+)"/g)].map((m) => m[1]);
    const prefixes = [...f.matchAll(/android:pathPrefix="([^"]+)"/g)].map((m) => m[1]);
    // Follows Android's two rules: path must equal the whole path, pathPrefix must begin it. A
    // prefix of "/" would therefore take in the whole site.
    const opensInApp = (path: string) => paths.includes(path) || prefixes.some((p) => path.startsWith(p));
    for (const r of ADDRESSES) {
      // Each parameter becomes 12, so a pattern like /tenders/:id is tried as /tenders/12. The
      // matchPattern check proves that the sample really is an address of that pattern before it
      // is held against the manifest.
      const path = r.pattern.replace(/:[a-z]+/gi, '12');
      expect(matchPattern(r.pattern, path), r.pattern).not.toBeNull();
      expect(opensInApp(path), r.pattern).toBe(true);
    }
    // These belong to the server or are plain files, so they have to stay in the browser; they
    // catch a prefix written too broadly.
    for (const other of ['/', '/admin', '/admin/login', '/wp-json/nmk/v1/tenders', '/uploads/a.jpg', '/assets/index.js', '/icons/icon-192.png']) {
      expect(opensInApp(other), other).toBe(false);
    }
    // The entitlement holds the setting's name, not the host; the last check of this test follows
    // it to the value in Shell.xcconfig.
    expect(read(ios, 'App.entitlements')).toMatch(/<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>\s*<string>applinks:\$\(NMK_LINK_HOST\)<\/string>/);
    expect(read(app, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(properties(read(app, 'ios', 'App', 'Shell.xcconfig')).NMK_LINK_HOST).toBe(host);
  });

  it('draws the icons and launch pictures from the web app\'s icon', async () => {
    // Imported here so that the other tests do not load the image library.
    const { default: sharp } = await import('sharp');
    const res = join(android, 'res');
    // Launcher sizes follow Android's densities: 48 pixels at mdpi, then 1.5, 2, 3 and 4 times
    // that.
    const sizes = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
    for (const [d, size] of Object.entries(sizes)) {
      expect(png(join(res, `mipmap-${d}`, 'ic_launcher.png'))).toMatchObject({ w: size, h: size });
      expect(png(join(res, `mipmap-${d}`, 'ic_launcher_round.png'))).toMatchObject({ w: size, h: size });
      // An adaptive icon's foreground layer is 108 units wide where the plain icon is 48: 108
      // pixels at mdpi, 432 at xxxhdpi.
      expect(png(join(res, `mipmap-${d}`, 'ic_launcher_foreground.png'))).toMatchObject({ w: (size * 108) / 48 });
    }
    // the launcher icon is the web app's own icon
    const pixels = async (file: string) => sharp(file).flatten({ background: '#fff' }).resize(192, 192).raw().toBuffer();
    const [ours, web] = await Promise.all([pixels(join(res, 'mipmap-xxxhdpi', 'ic_launcher.png')), pixels(join(app, 'public', 'icons', 'icon-192.png'))]);
    let diff = 0;
    // Both pictures were laid on white and brought to 192 by 192, so equal indexes are the same
    // channel of the same pixel. The mean difference, on a scale of 0 to 255, may be just under 3,
    // which leaves room for resampling but not for another drawing.
    for (let i = 0; i < ours.length; i++) diff += Math.abs(ours[i] - web[i]);
    expect(diff / ours.length).toBeLessThan(3);
    const color = /<color name="ic_launcher_background">(#[0-9A-F]{6})<\/color>/.exec(read(res, 'values', 'ic_launcher_background.xml'))?.[1];
    const corner = await sharp(join(app, 'public', 'icons', 'icon-192.png')).extract({ left: 0, top: 0, width: 1, height: 1 }).removeAlpha().raw().toBuffer();
    // The background must continue the icon's top left pixel. Each channel becomes two hex digits,
    // padded when below 16: 10, 0, 255 gives #0A00FF. Upper case matters because the expression
    // above accepts no lower-case digits.
    expect(color).toBe('#' + [...corner].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase());
    // the App Store takes a 1024 icon without transparency
    expect(png(join(ios, 'Assets.xcassets', 'AppIcon.appiconset', 'AppIcon-512@2x.png'))).toEqual({ w: 1024, h: 1024, alpha: false });
    expect(png(join(res, 'drawable-port-xxxhdpi', 'splash.png'))).toMatchObject({ w: 1280, h: 1920 });
  });
});
