import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The JVM stand-ins of Capacitor's classes (android/native-tests/android-stand-ins/com/getcapacitor)
 * held against Capacitor's own Java sources, which node_modules/@capacitor/android ships: every
 * class, constructor, method and field that a stand-in declares must be declared there too, with
 * the same parameter and return types. The app's Java compiles against the stand-ins on the JVM, so
 * a stand-in that drifts from Capacitor would let through a call that the Gradle build refuses.
 *
 * It reads declarations only, not bodies: enough of Java's grammar for a class's members. Types are
 * compared as the compiler erases them (no type arguments), by their qualified names.
 */

type Kind = 'class' | 'interface' | 'enum' | '@interface';

export interface JavaMember {
  readonly kind: 'field' | 'method' | 'constructor';
  readonly name: string;
  readonly isStatic: boolean;
  /** The field's type or the method's return type, erased and qualified; none for a constructor. */
  readonly type: string | null;
  readonly parameters: readonly string[];
}

export interface JavaType {
  readonly qualifiedName: string;
  readonly kind: Kind;
  readonly superclass: string | null;
  readonly members: readonly JavaMember[];
}

const MODIFIERS = new Set([
  'public',
  'protected',
  'private',
  'static',
  'final',
  'abstract',
  'synchronized',
  'native',
  'transient',
  'volatile',
  'default',
  'strictfp',
]);
const PRIMITIVES = new Set(['void', 'boolean', 'byte', 'char', 'short', 'int', 'long', 'float', 'double']);
const JAVA_LANG = new Set([
  'Object',
  'String',
  'CharSequence',
  'Class',
  'Boolean',
  'Byte',
  'Character',
  'Short',
  'Integer',
  'Long',
  'Float',
  'Double',
  'Number',
  'Void',
  'Exception',
  'RuntimeException',
  'Throwable',
  'Error',
  'Runnable',
  'Iterable',
  'Override',
  'Deprecated',
  'SuppressWarnings',
  'FunctionalInterface',
  'SafeVarargs',
]);

/** The source without comments, and with every string and character literal emptied. */
function withoutCommentsAndLiterals(source: string): string {
  let out = '';
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    const next = source[i + 1];
    if (c === '/' && next === '/') {
      while (i < source.length && source[i] !== '\n') i++;
      out += '\n';
    } else if (c === '/' && next === '*') {
      const end = source.indexOf('*/', i + 2);
      i = end < 0 ? source.length : end + 1;
      out += ' ';
    } else if (c === '"' || c === "'") {
      const block = c === '"' && source.startsWith('"""', i);
      const close = block ? '"""' : c;
      let j = i + close.length;
      while (j < source.length && !source.startsWith(close, j)) j += source[j] === '\\' ? 2 : 1;
      out += `${c}${c}`;
      i = j + close.length - 1;
    } else {
      out += c;
    }
  }
  return out;
}

/** The index just past the bracket that closes the one at `open`. */
function closing(text: string, open: number, pair = '{}'): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === pair[0]) depth++;
    else if (text[i] === pair[1] && --depth === 0) return i + 1;
  }
  throw new Error(`unbalanced ${pair}`);
}

/** Annotations dropped (with their arguments), `@interface` kept. */
function withoutAnnotations(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const match = text[i] === '@' ? /^@\s*([\w.]+)/.exec(text.slice(i)) : null;
    if (!match || match[1] === 'interface') {
      out += text[i];
      continue;
    }
    i += match[0].length;
    while (/\s/.test(text[i] ?? '')) i++;
    if (text[i] === '(') i = closing(text, i, '()');
    i--;
    out += ' ';
  }
  return out;
}

/** Splits at the commas that no <>, () or [] encloses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if ('<([{'.includes(text[i])) depth++;
    else if ('>)]}'.includes(text[i])) depth--;
    else if (text[i] === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter(Boolean);
}

function eraseArguments(type: string): string {
  let out = type.replace(/\s+/g, '');
  while (/<[^<>]*>/.test(out)) out = out.replace(/<[^<>]*>/g, '');
  return out;
}

interface Names {
  readonly packageName: string;
  readonly imports: ReadonlyMap<string, string>;
  /** Whether a type of this simple name is a sibling in the package. */
  readonly inPackage: (simpleName: string) => boolean;
  readonly typeVariables: ReadonlySet<string>;
}

function qualify(type: string, names: Names): string {
  const erased = eraseArguments(type).replace(/\.\.\.$/, '[]');
  const dims = /(\[\])*$/.exec(erased)?.[0] ?? '';
  const base = erased.slice(0, erased.length - dims.length);
  const [first, ...rest] = base.split('.');
  if (PRIMITIVES.has(base) || names.typeVariables.has(base)) return base + dims;
  if (/^[a-z]/.test(first) && rest.length > 0) return base + dims;
  const imported = names.imports.get(first);
  const head = imported
    ? imported
    : names.inPackage(first)
      ? `${names.packageName}.${first}`
      : JAVA_LANG.has(first)
        ? `java.lang.${first}`
        : first;
  return [head, ...rest].join('.') + dims;
}

/** The head of a member's declaration, up to its body or its semicolon, as one member. */
function member(head: string, className: string, kind: Kind, names: Names): JavaMember | null {
  const text = head.replace(/\s+/g, ' ').trim();
  if (text === '' || text === 'static' || /\b(class|interface|enum|@interface|record)\s/.test(text))
    return null;
  const paren = text.indexOf('(');
  const equals = text.indexOf('=');
  let words: string[];
  let rest: string;
  if (paren >= 0 && (equals < 0 || paren < equals)) {
    words = text.slice(0, paren).trim().split(' ');
    rest = text.slice(paren, closing(text, paren, '()'));
  } else {
    words = splitTopLevel(equals >= 0 ? text.slice(0, equals) : text)[0].split(' ');
    rest = '';
  }
  const modifiers = new Set<string>();
  while (words.length > 0 && MODIFIERS.has(words[0])) modifiers.add(words.shift()!);
  const typeVariables = new Set(names.typeVariables);
  if (words[0]?.startsWith('<')) {
    let generic = words.shift()!;
    while (!balanced(generic) && words.length > 0) generic += ` ${words.shift()!}`;
    for (const variable of splitTopLevel(generic.slice(1, -1))) typeVariables.add(variable.split(' ')[0]);
  }
  const scoped = { ...names, typeVariables };
  const name = words.pop() ?? '';
  const type = words.join('');
  const isStatic = modifiers.has('static') || (kind === 'interface' && rest === '');
  if (rest === '') return { kind: 'field', name, isStatic, type: qualify(type, scoped), parameters: [] };
  const parameters = splitTopLevel(rest.slice(1, -1)).map((parameter) => {
    const parts = parameter
      .replace(/\bfinal\s+/g, '')
      .trim()
      .split(' ');
    const parameterName = parts.pop() ?? '';
    const dims = /(\[\])+$/.exec(parameterName)?.[0] ?? '';
    return qualify(parts.join('') + dims, scoped);
  });
  if (type === '' && name === className)
    return { kind: 'constructor', name, isStatic: false, type: null, parameters };
  return { kind: 'method', name, isStatic, type: qualify(type, scoped), parameters };
}

function balanced(text: string): boolean {
  return [...text].filter((c) => c === '<').length === [...text].filter((c) => c === '>').length;
}

/** The top-level type of one Java source file, with the members of its body. */
export function parseJavaType(source: string, siblings: (simpleName: string) => boolean): JavaType {
  const text = withoutAnnotations(withoutCommentsAndLiterals(source));
  const packageName = /\bpackage\s+([\w.]+)\s*;/.exec(text)?.[1] ?? '';
  const imports = new Map<string, string>();
  for (const m of text.matchAll(/\bimport\s+(?!static\b)([\w.]+)\s*;/g))
    imports.set(m[1].split('.').pop()!, m[1]);
  const declaration = /\b(class|interface|enum|@interface)\s+(\w+)([^{]*)\{/.exec(text);
  if (!declaration) throw new Error('no class, interface or enum is declared');
  const kind = declaration[1] as Kind;
  const className = declaration[2];
  const typeVariables = new Set<string>();
  const generics = /^\s*<(.*)>/.exec(declaration[3])?.[1];
  for (const variable of splitTopLevel(generics ?? '')) typeVariables.add(variable.split(' ')[0]);
  const names: Names = { packageName, imports, inPackage: siblings, typeVariables };
  const extendsClause =
    kind === 'class' ? /\bextends\s+([\w.<>?, ]+?)(?:\bimplements\b|$)/.exec(declaration[3]) : null;
  const superclass = extendsClause ? qualify(extendsClause[1].trim(), names) : null;

  const bodyStart = declaration.index + declaration[0].length - 1;
  const body = text.slice(bodyStart + 1, closing(text, bodyStart) - 1);
  const members: JavaMember[] = [];
  let head = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === '{') {
      const end = closing(body, i);
      // A field's initializer (an array, an anonymous class, a lambda) goes on to its semicolon.
      if (/=/.test(head.replace(/\([^)]*\)/g, ''))) {
        head += ' ';
        i = end - 1;
        continue;
      }
      const found = member(head, className, kind, names);
      if (found) members.push(found);
      head = '';
      i = end - 1;
    } else if (c === ';') {
      const found = member(head, className, kind, names);
      if (found) members.push(found);
      head = '';
    } else {
      head += c;
    }
  }
  return {
    qualifiedName: packageName ? `${packageName}.${className}` : className,
    kind,
    superclass,
    members,
  };
}

function signature(m: JavaMember, owner: string): string {
  return m.kind === 'field' ? `${owner}.${m.name}` : `${owner}.${m.name}(${m.parameters.join(', ')})`;
}

function sameParameters(a: JavaMember, b: JavaMember): boolean {
  return a.parameters.length === b.parameters.length && a.parameters.every((p, i) => p === b.parameters[i]);
}

/** Reads the Java file for a qualified class name under a source root, if there is one. */
function loader(sourceRoot: string): (qualifiedName: string) => JavaType | undefined {
  const cache = new Map<string, JavaType | undefined>();
  return (qualifiedName) => {
    if (cache.has(qualifiedName)) return cache.get(qualifiedName);
    const file = path.join(sourceRoot, ...qualifiedName.split('.')) + '.java';
    const dir = path.dirname(file);
    const type = existsSync(file)
      ? parseJavaType(readFileSync(file, 'utf8'), (name) => existsSync(path.join(dir, `${name}.java`)))
      : undefined;
    cache.set(qualifiedName, type);
    return type;
  };
}

/** Each declaration of the stand-in that Capacitor's class (or its Capacitor superclasses) lacks. */
export function standInProblems(standIn: JavaType, real: (name: string) => JavaType | undefined): string[] {
  const owner = standIn.qualifiedName;
  const type = real(owner);
  if (!type) return [`${owner}: Capacitor's sources have no such class`];
  const problems: string[] = [];
  if (type.kind !== standIn.kind)
    problems.push(`${owner}: a ${standIn.kind} here, a ${type.kind} in Capacitor`);
  if (standIn.superclass && standIn.superclass !== type.superclass)
    problems.push(
      `${owner}: extends ${standIn.superclass} here, ${type.superclass ?? 'nothing'} in Capacitor`,
    );
  // Capacitor's own superclasses, as far as its sources go.
  const chain: JavaType[] = [];
  for (
    let t: JavaType | undefined = type;
    t && chain.length < 10;
    t = t.superclass ? real(t.superclass) : undefined
  )
    chain.push(t);
  for (const declared of standIn.members) {
    const what = signature(declared, owner);
    const named = chain.flatMap((t) =>
      t.members.filter((m) => m.kind === declared.kind && m.name === declared.name),
    );
    const match = declared.kind === 'field' ? named[0] : named.find((m) => sameParameters(m, declared));
    if (!match) {
      const others = named.map((m) => `(${m.parameters.join(', ')})`).join(', ');
      problems.push(
        `${what}: Capacitor declares no such ${declared.kind}${others ? `; its ${declared.name} takes ${others}` : ''}`,
      );
    } else if (match.type !== declared.type) {
      problems.push(`${what}: ${declared.type} here, ${match.type} in Capacitor`);
    } else if (match.isStatic !== declared.isStatic) {
      problems.push(`${what}: ${declared.isStatic ? 'static' : 'not static'} here, not so in Capacitor`);
    }
  }
  return problems;
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? javaFiles(file) : entry.name.endsWith('.java') ? [file] : [];
  });
}

/**
 * Every stand-in under `standInsRoot/com/getcapacitor` against the sources under `capacitorRoot`
 * (both source roots, where com/getcapacitor/Bridge.java is com.getcapacitor.Bridge).
 */
export function capacitorStandInProblems(standInsRoot: string, capacitorRoot: string): string[] {
  const standIns = loader(standInsRoot);
  const real = loader(capacitorRoot);
  const files = javaFiles(path.join(standInsRoot, 'com', 'getcapacitor'));
  if (files.length === 0) return ['no stand-in of a com.getcapacitor class was found'];
  return files.flatMap((file) => {
    const name = path
      .relative(standInsRoot, file)
      .replace(/\.java$/, '')
      .split(path.sep)
      .join('.');
    return standInProblems(standIns(name)!, real);
  });
}
