import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { isLoopbackHost, parseServiceAddress } from '@/core/config/service_address';
import { TmColors } from '@/core/theme/tm_colors';
import { brandColours } from '../brand_colours';
import { appVersion, versionCodeOf } from '../app_version';

const appDir = join(__dirname, '..');

type Plugin = string | [string, Record<string, unknown>];
type AppConfig = {
  version: string;
  icon: string;
  android: {
    versionCode: number;
    googleServicesFile?: string;
    adaptiveIcon: { foregroundImage: string; backgroundColor: string; monochromeImage: string };
  };
  plugins: Plugin[];
};

/** The app config as Expo evaluates it, with the environment given. */
function appConfig(env: Record<string, string | undefined> = {}): AppConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete process.env[name];
  try {
    let config: AppConfig | undefined;
    jest.isolateModules(() => {
      const make = require('../app.config.js') as (context: { config: object }) => AppConfig;
      config = make({ config: {} });
    });
    return config!;
  } finally {
    process.env = saved;
  }
}

function pluginOptions(config: AppConfig, name: string): Record<string, unknown> {
  const entry = config.plugins.find((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name);
  if (!Array.isArray(entry)) throw new Error(`the app config has no options for ${name}`);
  return entry[1];
}

describe('the versionCode rule', () => {
  it.each([
    ['1.0.0', 10_000],
    ['1.2.3', 10_203],
    ['1.10.0', 11_000],
    ['2.0.0', 20_000],
    ['12.34.56', 123_456],
    ['0.1.0', 100],
    ['1.99.99', 19_999],
  ])('gives %s the code %i', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it('counts every newer version up', () => {
    const versions = ['0.9.9', '1.0.0', '1.0.1', '1.0.99', '1.1.0', '1.99.99', '2.0.0', '10.0.0'];
    const codes = versions.map(versionCodeOf);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    ['1.0', /major\.minor\.patch/],
    ['1.0.0-beta.1', /major\.minor\.patch/],
    ['v1.0.0', /major\.minor\.patch/],
    ['1.100.0', /below 100/],
    ['1.0.100', /below 100/],
    ['0.0.0', /outside 1 to 2100000000/],
    ['210001.0.0', /outside 1 to 2100000000/],
  ])('refuses %s', (version, message) => {
    expect(() => versionCodeOf(version)).toThrow(message);
  });

  it("is what the app config gives Android for the app's version", () => {
    const config = appConfig();
    expect(config.version).toBe(appVersion);
    expect(config.android.versionCode).toBe(versionCodeOf(appVersion));
  });
});

describe('the icons in the app config', () => {
  const config = appConfig();

  it('names pictures that exist', () => {
    const { foregroundImage, monochromeImage } = config.android.adaptiveIcon;
    const named = [
      config.icon,
      foregroundImage,
      monochromeImage,
      pluginOptions(config, 'expo-notifications').icon,
      pluginOptions(config, 'expo-location').androidForegroundServiceIcon,
      pluginOptions(config, 'expo-splash-screen').image,
    ];
    for (const path of named) {
      expect(typeof path).toBe('string');
      expect(existsSync(join(appDir, path as string))).toBe(true);
    }
  });

  it('gives both notifications the same white mark and the brand colours', () => {
    const notifications = pluginOptions(config, 'expo-notifications');
    expect(notifications).toMatchObject({ icon: './assets/notification_icon.png', color: brandColours.accent });
    expect(pluginOptions(config, 'expo-location').androidForegroundServiceIcon).toBe(notifications.icon);
    expect(config.android.adaptiveIcon.backgroundColor).toBe(brandColours.background);
  });

  it("takes the brand colours the app's dark palette has", () => {
    expect(brandColours).toEqual({ background: TmColors.dark.background, accent: TmColors.dark.primary });
  });
});

describe('the Firebase file', () => {
  it('is built in only when GOOGLE_SERVICES_JSON names a file that exists', () => {
    expect(appConfig({ GOOGLE_SERVICES_JSON: undefined }).android.googleServicesFile).toBeUndefined();
    expect(appConfig({ GOOGLE_SERVICES_JSON: './no-such-google-services.json' }).android.googleServicesFile).toBeUndefined();
    // Any existing file stands in for it here: the config only checks that it is there.
    expect(appConfig({ GOOGLE_SERVICES_JSON: './eas.json' }).android.googleServicesFile).toBe('./eas.json');
  });

  it('is kept out of the repository', () => {
    expect(readFileSync(join(appDir, '.gitignore'), 'utf8').split('\n')).toContain('google-services.json');
    expect(existsSync(join(appDir, 'google-services.json'))).toBe(false);
  });
});

describe('eas.json', () => {
  type Profile = {
    environment?: string;
    developmentClient?: boolean;
    distribution?: string;
    android?: { buildType?: string };
    env?: Record<string, string>;
  };
  const eas = JSON.parse(readFileSync(join(appDir, 'eas.json'), 'utf8')) as {
    cli: { appVersionSource?: string };
    build: Record<string, Profile>;
  };
  // The build settings the app reads (src/core/config/build_values.ts names each literally).
  const readByApp = new Set(
    [...readFileSync(join(appDir, 'src', 'core', 'config', 'build_values.ts'), 'utf8').matchAll(/process\.env\.(EXPO_PUBLIC_\w+)/g)].map((m) => m[1]),
  );

  it('has the three profiles: a development client, an APK for testers and a bundle for the store', () => {
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    expect(eas.build.development).toMatchObject({ developmentClient: true, distribution: 'internal' });
    expect(eas.build.preview).toMatchObject({ distribution: 'internal', android: { buildType: 'apk' } });
    expect(eas.build.preview!.developmentClient).toBeUndefined();
    expect(eas.build.production).toMatchObject({ distribution: 'store', android: { buildType: 'app-bundle' } });
    expect(eas.build.production!.developmentClient).toBeUndefined();
  });

  it('takes the versionCode from the app config', () => {
    expect(eas.cli.appVersionSource).toBe('local');
  });

  it.each(['development', 'preview', 'production'])(
    'has the %s profile name its service host and the environment that holds its Firebase file',
    (name) => {
      const profile = eas.build[name]!;
      // GOOGLE_SERVICES_JSON is a file variable of this EAS environment; a value
      // in eas.json would take its place.
      expect(profile.environment).toBe(name);
      expect(profile.env?.GOOGLE_SERVICES_JSON).toBeUndefined();
      const host = profile.env?.EXPO_PUBLIC_SERVICE_HOST;
      expect(typeof host).toBe('string');
      const insecure = profile.env?.EXPO_PUBLIC_ALLOW_INSECURE_LOOPBACK === '1';
      const address = parseServiceAddress(host!, insecure);
      expect(address).toBeDefined();
      // Only the development client, on a phone wired to the developer's server, talks plain http.
      if (name === 'development') expect(address).toMatchObject({ scheme: 'http' });
      else expect([address!.scheme, isLoopbackHost(address!.hostname)]).toEqual(['https', false]);
      for (const variable of Object.keys(profile.env ?? {})) expect(readByApp).toContain(variable);
    },
  );
});
