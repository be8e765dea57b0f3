/*
 * Holds the app's own Capacitor configuration to a dark bar style, and shows with made-up
 * configurations that systemBarsStyleProblems reports other values.
 */
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { systemBarsStyleProblems } from './system-bars-style.ts';

describe("the system bars' configured style", () => {
  it("is DARK in the app's own configuration: light icons over its dark tops", () => {
    expect(systemBarsStyleProblems(config)).toEqual([]);
  });

  it.each([
    ['LIGHT', 'LIGHT'],
    ['LIGHT in lower case, which Capacitor upper-cases', 'light'],
    ['DEFAULT, which gives dark icons in light mode', 'DEFAULT'],
    ['a style Capacitor does not know', 'BLACK'],
    ['not set', undefined],
  ])('fails for %s', (_name, style) => {
    // One problem each, as a value ends in a single branch; the undefined row has the key present
    // and still counts as not set.
    const problems = systemBarsStyleProblems({ plugins: { SystemBars: { style, insetsHandling: 'css' } } });
    expect(problems).toHaveLength(1);
  });

  it('takes "dark" in lower case as DARK', () => {
    expect(systemBarsStyleProblems({ plugins: { SystemBars: { style: 'dark' } } })).toEqual([]);
  });

  it('fails for a configuration without the plugin', () => {
    expect(systemBarsStyleProblems({ appId: 'app.kelo.player' })).toHaveLength(1);
  });
});
