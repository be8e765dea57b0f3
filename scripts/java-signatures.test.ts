import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { capacitorStandInProblems, parseJavaType } from './java-signatures.ts';

// The JVM stand-ins of Capacitor's classes against Capacitor's own sources in node_modules: the
// real stand-ins pass, and a copy with one declaration changed is refused with a line that names it.

const repo = path.resolve(import.meta.dirname, '..');
const STAND_INS = path.join(repo, 'android/native-tests/android-stand-ins');
const CAPACITOR = path.join(repo, 'node_modules/@capacitor/android/capacitor/src/main/java');

const copies: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none
  // recorded.
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the stand-ins of Capacitor's classes", () => {
  it("are declared so in Capacitor's sources", () => {
    expect(capacitorStandInProblems(STAND_INS, CAPACITOR)).toEqual([]);
  });

  // Each row gives a file, the text to replace with its replacement, and the one line expected. A
  // changed parameter leaves no matching method, so the line lists what Capacitor's method of that
  // name takes; a changed return type still finds its method, so the line shows both types.
  it.each([
    [
      'a parameter type changed',
      'Bridge.java',
      ['setWebViewClient(BridgeWebViewClient client)', 'setWebViewClient(String client)'],
      'com.getcapacitor.Bridge.setWebViewClient(java.lang.String): Capacitor declares no such method; its setWebViewClient takes (com.getcapacitor.BridgeWebViewClient)',
    ],
    [
      'a return type changed',
      'Bridge.java',
      ['public String getHost()', 'public android.net.Uri getHost()'],
      'com.getcapacitor.Bridge.getHost(): android.net.Uri here, java.lang.String in Capacitor',
    ],
    [
      "a constructor's parameter changed",
      'BridgeWebViewClient.java',
      ['public BridgeWebViewClient(Bridge bridge)', 'public BridgeWebViewClient(Plugin bridge)'],
      'com.getcapacitor.BridgeWebViewClient.BridgeWebViewClient(com.getcapacitor.Plugin): Capacitor declares no such constructor; its BridgeWebViewClient takes (com.getcapacitor.Bridge)',
    ],
    [
      "a field's type changed",
      'BridgeActivity.java',
      ['protected Bridge bridge;', 'protected Plugin bridge;'],
      'com.getcapacitor.BridgeActivity.bridge: com.getcapacitor.Plugin here, com.getcapacitor.Bridge in Capacitor',
    ],
    [
      'a method Capacitor does not have',
      'PluginCall.java',
      ['public void resolve() {}', 'public void resolve() {}\n    public void resolveLater() {}'],
      'com.getcapacitor.PluginCall.resolveLater(): Capacitor declares no such method',
    ],
    [
      'a superclass changed',
      'JSArray.java',
      ['extends org.json.JSONArray', 'extends org.json.JSONObject'],
      'com.getcapacitor.JSArray: extends org.json.JSONObject here, org.json.JSONArray in Capacitor',
    ],
  ])('refuse %s, naming the member', (_, file, [from, to], line) => {
    const root = copy();
    const target = path.join(root, 'com/getcapacitor', file);
    const before = readFileSync(target, 'utf8');
    expect(before).toContain(from);
    writeFileSync(target, before.replace(from, to));
    // The whole list is compared, so one change must give its one line and no other.
    expect(capacitorStandInProblems(root, CAPACITOR)).toEqual([line]);
  });

  it('refuse a stand-in of a class that Capacitor does not have', () => {
    const root = copy();
    // The loader looks for a file of this name in Capacitor's sources and finds none, which ends
    // the comparison for the class with a single line.
    writeFileSync(
      path.join(root, 'com/getcapacitor/Bridges.java'),
      'package com.getcapacitor;\npublic class Bridges {}\n',
    );
    expect(capacitorStandInProblems(root, CAPACITOR)).toEqual([
      "com.getcapacitor.Bridges: Capacitor's sources have no such class",
    ]);
  });
});

describe('a Java declaration as the check reads it', () => {
  // The sample gathers what could mislead a reader that goes by braces and semicolons: a string
  // holding both, an initializer with a body of its own, an annotation with arguments, a static
  // block and a nested type.
  const source = `
    package com.example;
    import java.util.List;
    import android.webkit.WebView;
    /** A comment with a method() and a "quote". */
    @Deprecated(since = "1")
    public class Sample<T> extends Base implements Runnable {
      public static final String NAME = "a;b{c}";
      private final Runnable task = new Runnable() { public void run() {} };
      protected List<String>[] lists;
      public Sample(WebView view, int... counts) { super(); }
      @Override public void run() {}
      public <E extends Number> E first(final List<? extends E> items, T fallback) { return null; }
      static { System.loadLibrary("x"); }
      public static char[] chars(String text) { if (text == null) { return null; } return text.toCharArray(); }
      interface Inner { void call(); }
    }`;
  // Only Base counts as a sibling, so it takes the file's own package. List and WebView get theirs
  // from the imports, String and Runnable from java.lang.
  const type = parseJavaType(source, (name) => name === 'Base');

  it('reads the class, its package and its superclass', () => {
    expect(type).toMatchObject({
      qualifiedName: 'com.example.Sample',
      kind: 'class',
      superclass: 'com.example.Base',
    });
  });

  it('reads fields, constructors and methods with erased, qualified types, and nothing of their bodies', () => {
    // The static block and Inner give no member. `int... counts` is read as int[], and the type
    // variables E and T keep their bare names.
    expect(type.members.map((m) => [m.kind, m.name, m.isStatic, m.type, m.parameters.join(', ')])).toEqual([
      ['field', 'NAME', true, 'java.lang.String', ''],
      ['field', 'task', false, 'java.lang.Runnable', ''],
      ['field', 'lists', false, 'java.util.List[]', ''],
      ['constructor', 'Sample', false, null, 'android.webkit.WebView, int[]'],
      ['method', 'run', false, 'void', ''],
      ['method', 'first', false, 'E', 'java.util.List, T'],
      ['method', 'chars', true, 'char[]', 'java.lang.String'],
    ]);
  });
});

function copy(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'kelo-stand-ins-'));
  // Recorded before the copying starts, so the folder is removed even if cpSync throws.
  copies.push(root);
  cpSync(STAND_INS, root, { recursive: true });
  return root;
}
