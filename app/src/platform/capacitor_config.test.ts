/*
 * Holds the Capacitor configuration to package.json: a plugin added to or dropped from the
 * dependencies without the same change in ANDROID_PLUGINS fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config, { ANDROID_PLUGINS } from '../../capacitor.config';

const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as Record<string, Record<string, string> | undefined>;
const declared = Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies });
// Capacitor's own packages (runtime, CLI, Android platform) are not plugins.
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android']);

describe('the Android plugin list', () => {
  it('names every Capacitor plugin the app depends on, and only those', () => {
    const plugins = declared.filter((n) => /^@capacitor(-community)?\//.test(n) && !NOT_PLUGINS.has(n)).sort();
    expect([...ANDROID_PLUGINS].sort()).toEqual(plugins);
    expect(config.android?.includePlugins).toBe(ANDROID_PLUGINS);
  });

  it('keeps the Android-only tooling optional, so that an install on the server\'s Node stays clean', () => {
    // An exact list: another optional dependency, even one that is no plugin, has to be added here
    // too.
    expect(Object.keys(pkg.optionalDependencies ?? {}).sort()).toEqual(['@capacitor-community/admob', '@capacitor/android', '@capacitor/cli']);
    expect(pkg.dependencies?.['@capacitor-community/admob']).toBeUndefined();
  });
});
