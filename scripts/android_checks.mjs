// What can be checked of the Android project without the Android SDK: the JUnit tests of the plain-Java
// decision core, an aapt2 link of the manifest against the API-29 framework resources, and the API level
// of every Android call the native code makes against the level its code guards it with.
// `node scripts/android_checks.mjs [junit|manifest|api]…` runs them alone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(root, 'app', 'android');
const appDir = join(android, 'app');
const mainJava = join(appDir, 'src', 'main', 'java');
const coreDir = join(mainJava, 'zid', 'idovar', 'ire', 'screening');
const testJava = join(appDir, 'src', 'test', 'java');
const vectorsDir = join(root, 'app', 'test-vectors');
const tmpRoot = join(root, '.tmp', 'android');

export const debianPaths = {
  javac: '/usr/bin/javac',
  junit: '/usr/share/java/junit4.jar',
  hamcrest: '/usr/share/java/hamcrest-core.jar',
  json: '/usr/share/java/com.android.json.jar',
  aapt2: '/usr/bin/aapt2',
  frameworkRes: '/usr/share/android-framework-res/framework-res.apk',
};

/** The first line of every Java file that only the Android SDK can compile. */
export const sdkOnlyLabel = '// Not compiled here: needs the Android SDK';

function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.java'))
    .map((e) => join(e.parentPath, e.name));
}

function freshDir(name) {
  const dir = join(tmpRoot, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function minSdk() {
  const m = /minSdkVersion\s*=\s*(\d+)/.exec(readFileSync(join(android, 'variables.gradle'), 'utf8'));
  if (!m) throw new Error('no minSdkVersion in app/android/variables.gradle');
  return Number(m[1]);
}

// ---- JUnit ----

/** Counts from JUnit 4's console runner: "OK (N tests)" or "Tests run: N,  Failures: M". */
export function parseJUnitSummary(output) {
  const ok = /^OK \((\d+) tests?\)\s*$/m.exec(output);
  if (ok) return { passed: Number(ok[1]), failed: 0 };
  const bad = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(output);
  if (bad) return { passed: Number(bad[1]) - Number(bad[2]), failed: Number(bad[2]) };
  return null;
}

/** Compiles the decision core and its tests against Debian's org.json and JUnit 4, and runs them. */
export function runJUnit() {
  const out = freshDir('junit');
  const cp = [debianPaths.json, debianPaths.junit, debianPaths.hamcrest].join(':');
  const tests = javaFiles(testJava);
  const javac = spawnSync(
    'javac',
    ['-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-d', out, '-cp', cp, ...javaFiles(coreDir), ...tests],
    { encoding: 'utf8' },
  );
  process.stdout.write(javac.stdout + javac.stderr);
  if (javac.status !== 0) return { passed: 0, failed: 1, output: 'javac failed' };
  const classes = tests
    .filter((f) => f.endsWith('Test.java'))
    .map((f) =>
      relative(testJava, f)
        .replace(/\.java$/, '')
        .replaceAll('/', '.'),
    );
  const run = spawnSync(
    'java',
    ['-cp', `${out}:${cp}:${vectorsDir}`, 'org.junit.runner.JUnitCore', ...classes],
    {
      encoding: 'utf8',
    },
  );
  const output = run.stdout + run.stderr;
  process.stdout.write(output);
  const counts = parseJUnitSummary(output);
  if (!counts) return { passed: 0, failed: 1, output };
  return { ...counts, failed: counts.failed + (run.status !== 0 && counts.failed === 0 ? 1 : 0), output };
}

// ---- Manifest: aapt2 link against the API-29 framework, and the entries the app relies on ----

// What Gradle merges in from AndroidX (AppCompat and the splash screen) for the app's own styles: only the
// names the app's resources refer to, so that aapt2 resolves them.
const libraryStandIns = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <attr name="colorPrimary" format="color|reference" />
    <attr name="colorPrimaryDark" format="color|reference" />
    <attr name="colorAccent" format="color|reference" />
    <attr name="windowActionBar" format="boolean" />
    <attr name="windowNoTitle" format="boolean" />
    <color name="colorPrimary">#FF3F51B5</color>
    <color name="colorPrimaryDark">#FF303F9F</color>
    <color name="colorAccent">#FFFF4081</color>
    <style name="Theme.AppCompat.Light.DarkActionBar" parent="android:Theme.Material.Light.DarkActionBar" />
    <style name="Theme.AppCompat.DayNight.NoActionBar" parent="android:Theme.Material.NoActionBar" />
    <style name="Theme.SplashScreen" parent="android:Theme.Material.NoActionBar" />
</resources>
`;

function elements(xml, tag) {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)(/>|>([\\s\\S]*?)</${tag}>)`, 'g'))].map((m) => ({
    attrs: Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
    body: m[3] ?? '',
  }));
}

/** The entries screening and push depend on, and a class behind every component the manifest names. */
export function manifestEntryProblems(xml, javaClassNames) {
  const problems = [];
  const service = elements(xml, 'service').find(
    (s) => s.attrs['android:name'] === '.ZarvoCallScreeningService',
  );
  if (!service) problems.push('no <service android:name=".ZarvoCallScreeningService">');
  else {
    if (service.attrs['android:permission'] !== 'android.permission.BIND_SCREENING_SERVICE')
      problems.push('the screening service is not protected by android.permission.BIND_SCREENING_SERVICE');
    if (!/<action\s+android:name="android\.telecom\.CallScreeningService"/.test(service.body))
      problems.push('the screening service has no "android.telecom.CallScreeningService" intent filter');
  }
  const permissions = new Set(elements(xml, 'uses-permission').map((p) => p.attrs['android:name']));
  for (const p of ['INTERNET', 'READ_PHONE_STATE', 'RECORD_AUDIO', 'POST_NOTIFICATIONS']) {
    if (!permissions.has(`android.permission.${p}`))
      problems.push(`missing <uses-permission> android.permission.${p}`);
  }
  const channel = elements(xml, 'meta-data').find(
    (m) => m.attrs['android:name'] === 'com.google.firebase.messaging.default_notification_channel_id',
  );
  if (channel?.attrs['android:value'] !== 'zarvo_default')
    problems.push('the default push channel is not "zarvo_default"');
  for (const tag of ['application', 'activity', 'service']) {
    for (const e of elements(xml, tag)) {
      const name = e.attrs['android:name'];
      if (name?.startsWith('.') && !javaClassNames.has(name.slice(1)))
        problems.push(`<${tag}> names ${name}, which has no Java class`);
    }
  }
  return problems;
}

export function checkManifest(edit = (xml) => xml) {
  const dir = freshDir('manifest');
  const manifestPath = join(appDir, 'src', 'main', 'AndroidManifest.xml');
  const xml = edit(readFileSync(manifestPath, 'utf8'));
  const ns = /namespace\s*=?\s*"([\w.]+)"/.exec(readFileSync(join(appDir, 'build.gradle'), 'utf8'))?.[1];
  if (!ns) return ['no namespace in app/android/app/build.gradle'];
  // Gradle gives the manifest its package from the namespace; aapt2 needs it written out.
  const linked = xml.replace(/<manifest\b/, `<manifest package="${ns}"`);
  writeFileSync(join(dir, 'AndroidManifest.xml'), linked);
  mkdirSync(join(dir, 'stand-ins', 'values'), { recursive: true });
  writeFileSync(join(dir, 'stand-ins', 'values', 'libraries.xml'), libraryStandIns);
  const aapt2 = (args) => spawnSync(debianPaths.aapt2, args, { encoding: 'utf8' });
  const problems = [];
  for (const [src, zip] of [
    [join(appDir, 'src', 'main', 'res'), 'res.zip'],
    [join(dir, 'stand-ins'), 'stand-ins.zip'],
  ]) {
    const r = aapt2(['compile', '--dir', src, '-o', join(dir, zip)]);
    if (r.status !== 0) problems.push(`aapt2 compile ${relative(root, src)}:\n${r.stdout}${r.stderr}`);
  }
  if (problems.length === 0) {
    const r = aapt2([
      'link',
      '-I',
      debianPaths.frameworkRes,
      '--manifest',
      join(dir, 'AndroidManifest.xml'),
      '--min-sdk-version',
      String(minSdk()),
      '-o',
      join(dir, 'linked.apk'),
      join(dir, 'stand-ins.zip'),
      join(dir, 'res.zip'),
    ]);
    if (r.status !== 0) {
      // Line numbers are the manifest's own: only the opening tag got the package attribute.
      problems.push(
        `aapt2 link:\n${`${r.stdout}${r.stderr}`.replaceAll(join(dir, 'AndroidManifest.xml'), relative(root, manifestPath))}`,
      );
    }
  }
  const classes = new Set(
    javaFiles(mainJava).map((f) =>
      relative(join(mainJava, ...ns.split('.')), f)
        .replace(/\.java$/, '')
        .replaceAll('/', '.'),
    ),
  );
  problems.push(...manifestEntryProblems(xml, classes));
  return problems;
}

// ---- API levels ----

/**
 * Classes of NativeScript's merged Android declarations (API 21 up): for each, its API level, super types
 * and members with their levels. A member without a level of its own has its class's; a class without
 * one has its outer class's, or 21.
 */
export function parseDeclarations(text) {
  const classes = new Map();
  const stack = []; // { kind: 'module' | 'class' | 'block', name?, cls? }
  let since = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const s = /@since (\d+)/.exec(line);
    if (s) since = Number(s[1]);
    if (line.startsWith('/*') || line.startsWith('*')) continue;
    const mod = /^(?:declare |export )module ([\w$]+) \{$/.exec(line);
    const cls =
      /^export (?:abstract )?class ([\w$]+)(?:<.*?>)?\s+(?:extends ([\w.$]+)(?:<.*?>)?)?\s*(?:implements (.+?))?\s*\{$/.exec(
        line,
      );
    if (mod) {
      stack.push({ kind: 'module', name: mod[1] });
      since = null;
      continue;
    }
    if (cls) {
      const name = [...stack.filter((f) => f.kind !== 'block').map((f) => f.name), cls[1]].join('.');
      const outer = classes.get(
        stack
          .filter((f) => f.kind !== 'block')
          .map((f) => f.name)
          .join('.'),
      );
      const entry = {
        name,
        since: since ?? outer?.since ?? 21,
        supers: [
          cls[2],
          ...(cls[3] ? cls[3].split(',').map((t) => t.trim().replace(/<.*$/, '')) : []),
        ].filter(Boolean),
        members: new Map(),
      };
      classes.set(name, entry);
      stack.push({ kind: 'class', name: cls[1], cls: entry });
      since = null;
      continue;
    }
    const top = stack.at(-1);
    if (top?.kind === 'class' && line.startsWith('public ')) {
      const m = /^public (?:static )?(?:abstract )?([\w$]+)(<[^(]*>)?\s*(\(.*)?[:;]/.exec(line);
      if (m) {
        const [, name, , rest] = m;
        let member;
        if (rest !== undefined) {
          const params = rest.slice(1, rest.lastIndexOf(')'));
          const ret = /\)\s*:\s*([\w.$]+)/.exec(rest.slice(rest.lastIndexOf(')')))?.[1] ?? null;
          member = { kind: 'method', arity: countParams(params), returns: ret };
        } else {
          const type = /:\s*([\w.$]+)/.exec(line)?.[1] ?? null;
          member = { kind: 'field', returns: type };
        }
        member.since = since ?? top.cls.since;
        if (!top.cls.members.has(name)) top.cls.members.set(name, []);
        top.cls.members.get(name).push(member);
      }
      since = null;
    }
    const opens = (line.match(/\{/g) ?? []).length;
    const closes = (line.match(/\}/g) ?? []).length;
    for (let i = 0; i < opens - (mod || cls ? 1 : 0); i++) stack.push({ kind: 'block' });
    for (let i = 0; i < closes; i++) stack.pop();
  }
  return classes;
}

function countParams(params) {
  if (params.trim() === '') return 0;
  let depth = 0;
  let n = 1;
  for (const c of params) {
    if ('<({['.includes(c)) depth++;
    else if ('>)}]'.includes(c)) depth--;
    else if (c === ',' && depth === 0) n++;
  }
  return n;
}

/** Java source as tokens with line numbers; comments dropped, literals kept as one token. */
export function tokenize(source) {
  const tokens = [];
  const re =
    /(\/\/[^\n]*|\/\*[\s\S]*?\*\/)|("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*')|([A-Za-z_$][\w$]*)|(\d[\w.]*)|(>=|<=|==|!=|&&|\|\||[^\s])|(\n)/g;
  let line = 1;
  for (const m of source.matchAll(re)) {
    if (m[6]) line++;
    else if (m[1]) line += (m[1].match(/\n/g) ?? []).length;
    else tokens.push({ text: m[0], line, kind: m[2] ? 'literal' : m[3] ? 'ident' : m[4] ? 'number' : 'op' });
  }
  return tokens;
}

function matching(tokens, i) {
  const open = tokens[i].text;
  const close = { '(': ')', '{': '}', '[': ']' }[open];
  let depth = 0;
  for (let j = i; j < tokens.length; j++) {
    if (tokens[j].text === open) depth++;
    else if (tokens[j].text === close && --depth === 0) return j;
  }
  return tokens.length - 1;
}

function argCount(tokens, open, close) {
  if (close === open + 1) return 0;
  let depth = 0;
  let n = 1;
  for (let j = open + 1; j < close; j++) {
    const t = tokens[j].text;
    if ('({['.includes(t)) depth++;
    else if (')}]'.includes(t)) depth--;
    else if (t === ',' && depth === 0) n++;
  }
  return n;
}

const javaKeywords = new Set([
  'if',
  'for',
  'while',
  'switch',
  'catch',
  'return',
  'new',
  'throw',
  'synchronized',
  'super',
  'this',
]);
// The Capacitor plugin base class hands out the Android objects that its methods are called on.
const capacitorReturns = new Map([
  ['getContext', 'android.content.Context'],
  ['getActivity', 'android.app.Activity'],
]);

/**
 * Every use of an Android class, constructor, method or field in one Java file whose API level is above
 * the level its code runs at: the minimum SDK, or the N of an enclosing `if (Build.VERSION.SDK_INT >= N)`
 * block. A member the declarations do not know is reported too (it is misspelt or does not exist).
 */
export function apiLevelProblems(source, file, classes, min, stats = { checked: 0 }) {
  const tokens = tokenize(source);
  const problems = [];
  const imports = new Map();
  for (const m of source.matchAll(/^import\s+(android\.[\w.]+)\s*;/gm))
    imports.set(m[1].split('.').at(-1), m[1]);
  const versionCodes = classes.get('android.os.Build.VERSION_CODES');

  const levelOf = (text) => {
    if (/^\d+$/.test(text)) return Number(text);
    const name = /^Build\.VERSION_CODES\.(\w+)$/.exec(text)?.[1];
    const field = name && versionCodes?.members.get(name)?.[0];
    return field ? Number(/^\d+$/.test(field.returns) ? field.returns : Number.NaN) : Number.NaN;
  };
  // Guarded ranges: the braces after `if (Build.VERSION.SDK_INT >= N)`.
  const guards = [];
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i].text !== 'if' || tokens[i + 1]?.text !== '(') continue;
    const close = matching(tokens, i + 1);
    const cond = tokens.slice(i + 2, close).map((t) => t.text);
    if (cond.includes('||') || tokens[close + 1]?.text !== '{') continue;
    for (let k = 0; k + 4 < cond.length; k++) {
      if (cond.slice(k, k + 5).join('') === 'Build.VERSION.SDK_INT' && cond[k + 5] === '>=') {
        let end = k + 6;
        while (end < cond.length && cond[end] !== '&&' && cond[end] !== ')') end++;
        const level = levelOf(cond.slice(k + 6, end).join(''));
        if (Number.isFinite(level)) guards.push({ from: close + 1, to: matching(tokens, close + 1), level });
      }
    }
  }
  const runsAt = (i) =>
    guards.reduce((lvl, g) => (i >= g.from && i <= g.to ? Math.max(lvl, g.level) : lvl), min);

  const findMember = (clsName, name, arity, seen = new Set()) => {
    const cls = classes.get(clsName);
    if (!cls || seen.has(clsName)) return null;
    seen.add(clsName);
    const own = (cls.members.get(name) ?? []).filter((m) =>
      arity === null ? m.kind === 'field' : m.kind === 'method' && m.arity === arity,
    );
    if (own.length > 0) {
      return own.reduce((a, b) => (b.since < a.since ? b : a));
    }
    for (const s of cls.supers) {
      const found = findMember(s, name, arity, seen);
      if (found) return found;
    }
    return null;
  };
  const typeOf = (tokenIndexFrom) => {
    // A dotted type name starting at an imported simple name: Call.Details, CallScreeningService.CallResponse.Builder.
    const first = tokens[tokenIndexFrom];
    let fqn = imports.get(first.text);
    if (!fqn) return null;
    let j = tokenIndexFrom;
    while (
      tokens[j + 1]?.text === '.' &&
      tokens[j + 2]?.kind === 'ident' &&
      classes.has(`${fqn}.${tokens[j + 2].text}`)
    ) {
      fqn = `${fqn}.${tokens[j + 2].text}`;
      j += 2;
    }
    return { fqn, end: j };
  };
  const report = (i, what, since) => {
    stats.checked += 1;
    const at = runsAt(i);
    if (since > at) {
      problems.push(
        `${file}:${tokens[i].line}: ${what} needs API ${since}, but this code runs from API ${at}` +
          ' (guard it with `if (Build.VERSION.SDK_INT >= …)`)',
      );
    }
  };

  // Variables, parameters and fields of Android types.
  const variables = new Map();
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i].kind !== 'ident' || tokens[i - 1]?.text === '.') continue;
    const type = typeOf(i);
    if (!type) continue;
    const name = tokens[type.end + 1];
    if (name?.kind === 'ident' && ['=', ';', ',', ')'].includes(tokens[type.end + 2]?.text))
      variables.set(name.text, type.fqn);
  }
  const enclosing = /class\s+\w+\s+extends\s+(\w+)/.exec(source)?.[1];
  const selfType = imports.get(enclosing) ?? null;
  const isPlugin = enclosing === 'Plugin';

  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.kind !== 'ident' || tokens[i - 1]?.text === '.') continue;
    let current = null; // the Android type the chain is on
    let isClassRef = false;
    let j = i;
    if (t.text === 'new' && tokens[i + 1]?.kind === 'ident') {
      const type = typeOf(i + 1);
      if (!type || tokens[type.end + 1]?.text !== '(') continue;
      const close = matching(tokens, type.end + 1);
      const ctor = findMember(type.fqn, 'constructor', argCount(tokens, type.end + 1, close));
      if (!ctor) problems.push(`${file}:${t.line}: ${type.fqn} has no constructor with these arguments`);
      else report(i, `new ${type.fqn}()`, ctor.since);
      report(i, type.fqn, classes.get(type.fqn).since);
      current = type.fqn;
      j = close;
    } else if (imports.has(t.text)) {
      const type = typeOf(i);
      report(i, type.fqn, classes.get(type.fqn)?.since ?? 21);
      current = type.fqn;
      isClassRef = true;
      j = type.end;
    } else if (variables.has(t.text) && tokens[i + 1]?.text === '.') {
      current = variables.get(t.text);
    } else if ((t.text === 'super' || t.text === 'this') && selfType) {
      current = selfType;
    } else if (tokens[i + 1]?.text === '(' && !javaKeywords.has(t.text) && tokens[i - 1]?.kind !== 'ident') {
      // An unqualified call: a method the class inherits.
      const close = matching(tokens, i + 1);
      if (selfType) {
        const m = findMember(selfType, t.text, argCount(tokens, i + 1, close));
        if (m) {
          report(i, `${selfType}#${t.text}()`, m.since);
          current = m.returns?.startsWith('android.') ? m.returns : null;
        }
      } else if (isPlugin && capacitorReturns.has(t.text)) {
        current = capacitorReturns.get(t.text);
      }
      j = close;
    }
    // Follow the chain: .member, .method(…), on the Android types the members return.
    while (current && tokens[j + 1]?.text === '.' && tokens[j + 2]?.kind === 'ident') {
      const name = tokens[j + 2].text;
      if (name === 'class' && isClassRef) break;
      const call = tokens[j + 3]?.text === '(';
      const close = call ? matching(tokens, j + 3) : j + 2;
      const member = findMember(current, name, call ? argCount(tokens, j + 3, close) : null);
      if (!member) {
        problems.push(
          `${file}:${tokens[j + 2].line}: ${current} has no ${call ? 'method' : 'field'} ${name}${call ? '()' : ''} with these arguments`,
        );
        break;
      }
      // Build.VERSION_CODES.* are compile-time constants: naming a newer one is how guards are written.
      if (current !== 'android.os.Build.VERSION_CODES')
        report(j + 2, `${current}#${name}${call ? '()' : ''}`, member.since);
      current = member.returns?.startsWith('android.') ? member.returns.replace(/<.*$/, '') : null;
      isClassRef = false;
      j = close;
    }
  }
  return problems;
}

let declarations = null;

export function loadDeclarations() {
  if (declarations) return declarations;
  const require = createRequire(join(root, 'app', 'package.json'));
  const pkg = dirname(require.resolve('@nativescript/types-android/package.json'));
  declarations = parseDeclarations(
    readFileSync(join(pkg, 'lib', 'android', 'android-platform-21-37-merged.d.ts'), 'utf8'),
  );
  return declarations;
}

/**
 * The API-level problems of every Java file of the app, and SDK-only files that are not labelled as such;
 * `stats.checked` counts the Android uses looked up.
 */
export function checkApiLevels(stats = { checked: 0 }) {
  const classes = loadDeclarations();
  const min = minSdk();
  const problems = [];
  for (const f of javaFiles(mainJava)) {
    const source = readFileSync(f, 'utf8');
    const rel = relative(root, f);
    const sdkOnly = /^import\s+(android|androidx|com\.getcapacitor)\./m.test(source);
    if (sdkOnly && !source.startsWith(sdkOnlyLabel))
      problems.push(`${rel}:1: needs the Android SDK but does not say so on its first line`);
    if (!sdkOnly && source.startsWith(sdkOnlyLabel))
      problems.push(`${rel}:1: labelled as needing the Android SDK but compiles here`);
    problems.push(...apiLevelProblems(source, rel, classes, min, stats));
  }
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  for (const f of sdkOnlyFiles()) {
    if (!readme.includes(`\`${f}\``))
      problems.push(`${f} needs the Android SDK but the README's Android section does not list it`);
  }
  return problems;
}

/** The Java files only the Android SDK compiles, relative to the repository. */
export function sdkOnlyFiles() {
  return javaFiles(mainJava)
    .filter((f) => readFileSync(f, 'utf8').startsWith(sdkOnlyLabel))
    .map((f) => relative(root, f))
    .sort();
}

/**
 * The two checks fail on the mistakes they exist for: a misspelt manifest attribute, and a call above the
 * minimum SDK with its guard taken away. Problems here mean a check went blind.
 */
export function selfTest() {
  const problems = [];
  const misspelt = checkManifest((xml) => xml.replace('android:exported=', 'android:exportd='));
  if (!misspelt.some((p) => p.includes('android:exportd')))
    problems.push('the manifest check accepts a misspelt android:exported');
  const service = join(mainJava, 'zid', 'idovar', 'ire', 'ZarvoCallScreeningService.java');
  const unguarded = readFileSync(service, 'utf8').replaceAll(
    /if \(Build\.VERSION\.SDK_INT >= [\w.]+\) \{/g,
    '{',
  );
  const found = apiLevelProblems(unguarded, 'unguarded', loadDeclarations(), minSdk());
  if (!found.some((p) => p.includes('getCallDirection() needs API 29')))
    problems.push('the API-level check accepts getCallDirection() without its guard');
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const only = process.argv.slice(2);
  const want = (name) => only.length === 0 || only.includes(name);
  let failed = 0;
  if (want('junit')) failed += runJUnit().failed;
  const stats = { checked: 0 };
  for (const [name, check] of [
    ['manifest', checkManifest],
    ['api', () => checkApiLevels(stats)],
    ['self-test', selfTest],
  ]) {
    if (!want(name)) continue;
    const problems = check();
    for (const p of problems) console.log(p);
    console.log(`${name}: ${problems.length === 0 ? 'ok' : `${problems.length} problem(s)`}`);
    if (problems.length > 0) failed += 1;
  }
  if (want('api'))
    console.log(
      `api: ${stats.checked} uses of Android APIs checked against API ${minSdk()} and their guards`,
    );
  process.exit(failed === 0 ? 0 : 1);
}
