// The Android project as Gradle would read it: well-formed XML, every resource it names present,
// what the plugins need declared, no backup of the children's data, no cleartext HTTP outside
// debug builds, and the generated files kept out of git. There is no Android SDK to build with
// here, so these faults would otherwise show only on a build machine or on a phone.
import { strict as assert } from 'node:assert';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import capacitorConfig from '../capacitor.config.ts';
import { parseConfig } from './app-config.ts';

/**
 * Loads the Android sources, Capacitor's library resources and the plugins' manifests into one map
 * from path to text, then runs checks that append messages to a shared list of problems. The real
 * map must yield an empty list. Each entry of the fault table then breaks a copy of the map and
 * expects a matching message, which shows that the check behind it can fail. XML passes through a
 * small parser that throws at the first fault. The last suite works outside the map: it asks git
 * about paths and reads package.json, the production config and the Gradle file.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Kept relative to the repository and with forward slashes, because these strings are compared as
 * prefixes of the map's keys. The root is joined on only when the disk is touched.
 */
const APP = 'android/app/src';
const MAIN = `${APP}/main`;
const DEBUG = `${APP}/debug`;
// Resources the app's own files may name that Capacitor's library brings (colorPrimary, …).
const LIBRARY_RES = 'node_modules/@capacitor/android/capacitor/src/main/res';

// ---------------------------------------------------------------------------------------------
// A small XML reader: enough of XML 1.0 for manifests and resources, strict about well-formedness.

interface XmlElement {
  name: string;
  /**
   * Values stay as written, with references undecoded: y='&amp;2' is stored as the characters
   * &amp;2. A check that compares values sees the source spelling.
   */
  attrs: Record<string, string>;
  children: XmlElement[];
  /**
   * The element's own text and CDATA sections joined in order. The text of child elements stays
   * with the children.
   */
  text: string;
}

/**
 * The sticky flag makes a match count only at lastIndex, so callers set that before using it. The
 * colon is part of a name, so android:name is one key and no namespace is resolved.
 */
const NAME = /[A-Za-z_:][\w.:-]*/y;
/**
 * The five entities that XML predefines, and numeric references. Any other, such as &nbsp;, would
 * need a declaration in a document type, which the parser refuses.
 */
const REFERENCE = /&(?:lt|gt|amp|quot|apos|#\d+|#x[0-9a-fA-F]+);/y;

/**
 * Recursive descent over one cursor, at, that the inner functions share: each starts reading there
 * and leaves it just past what it consumed. The first fault throws, so a caller gets a whole tree
 * or an error.
 */
function parseXml(source: string): XmlElement {
  // Reading a file as UTF-8 leaves a byte order mark in the string, and it has to be stepped over
  // or the XML declaration behind it would not be seen.
  let at = source.startsWith('\ufeff') ? 1 : 0;
  const fail = (why: string): never => {
    const line = source.slice(0, at).split('\n').length;
    throw new Error(`line ${line}: ${why}`);
  };
  const skipSpace = () => {
    while (at < source.length && ' \t\r\n'.includes(source[at]!)) at++;
  };
  // Returns what precedes the end marker and moves past the marker. When the marker is missing the
  // cursor has not moved yet, so the error names the line where the body began.
  const upTo = (end: string, what: string): string => {
    const stop = source.indexOf(end, at);
    if (stop < 0) fail(`${what} never ends`);
    const body = source.slice(at, stop);
    at = stop + end.length;
    return body;
  };
  const name = (): string => {
    NAME.lastIndex = at;
    const match = NAME.exec(source);
    if (!match) fail('a name is expected');
    at += match![0].length;
    return match![0];
  };
  // "&" must begin a reference, in text and in attribute values alike.
  const checkedText = (text: string, offset: number) => {
    // The offset is where this text begins in the source. It lets a failure move the cursor back
    // to the offending "&", as in "fish & chips", so that the reported line is that of the
    // character and not of the end of the text.
    for (let i = text.indexOf('&'); i >= 0; i = text.indexOf('&', i + 1)) {
      REFERENCE.lastIndex = i;
      if (!REFERENCE.test(text)) {
        at = offset + i;
        fail('a bare "&"');
      }
    }
    return text;
  };
  // Comments and processing instructions, allowed before, inside and after the root element.
  const misc = (): boolean => {
    // Returns true after consuming one comment or instruction and false without moving, so callers
    // can use it as a loop condition or as a test before trying something else.
    if (source.startsWith('<!--', at)) {
      at += 4;
      const body = upTo('-->', 'a comment');
      // XML forbids "--" within a comment. The body ends at the first "-->", so a comment closed
      // with "--->" leaves a body ending in "-", which the second test catches.
      if (body.includes('--') || body.endsWith('-')) fail('"--" inside a comment');
      return true;
    }
    if (source.startsWith('<?', at)) {
      at += 2;
      // The declaration at the very start is consumed before this function is first called, so one
      // met here is late. XML reserves the name in any mixture of cases, hence the lower-casing.
      if (name().toLowerCase() === 'xml') fail('an XML declaration after the start');
      upTo('?>', 'a processing instruction');
      return true;
    }
    return false;
  };
  // Expects the cursor on "<" and returns with it just past the element's end, whether that is
  // "/>" or the closing tag. The first loop reads attributes, the second reads content and
  // recurses for children.
  const element = (): XmlElement => {
    if (source[at] !== '<') fail('an element is expected');
    at++;
    const node: XmlElement = { name: name(), attrs: {}, children: [], text: '' };
    for (;;) {
      // Remembered to tell whether any space was skipped. In x="1"y="2" the cursor does not move
      // between the two, which is an error, while "/>" and ">" are tested first because they may
      // follow a value directly.
      const before = at;
      skipSpace();
      if (source.startsWith('/>', at)) {
        at += 2;
        return node;
      }
      if (source[at] === '>') {
        at++;
        break;
      }
      if (at === before) fail(`space is needed before an attribute of <${node.name}>`);
      const attr = name();
      if (attr in node.attrs) fail(`attribute ${attr} given twice`);
      skipSpace();
      if (source[at] !== '=') fail(`attribute ${attr} has no value`);
      at++;
      skipSpace();
      const quote = source[at];
      if (quote !== '"' && quote !== "'") fail(`attribute ${attr} is not quoted`);
      at++;
      // Saved because upTo moves the cursor past the closing quote, while checkedText needs the
      // position at which the value began.
      const start = at;
      const value = upTo(quote!, `attribute ${attr}`);
      if (value.includes('<')) fail(`"<" in attribute ${attr}`);
      node.attrs[attr] = checkedText(value, start);
    }
    for (;;) {
      const start = at;
      // Text runs to the next "<". With none left no closing tag can come either, so the element
      // that is open at this point is the one reported.
      const stop = source.indexOf('<', at);
      if (stop < 0) fail(`<${node.name}> is never closed`);
      node.text += checkedText(source.slice(start, stop), start);
      at = stop;
      if (node.text.includes(']]>')) fail('"]]>" in text');
      if (source.startsWith('</', at)) {
        at += 2;
        const closing = name();
        // Names are compared exactly, case included. Since children are consumed by recursion, a
        // mismatch always concerns the innermost open element: in <a><b></a> it is </a> that fails
        // to close <b>.
        if (closing !== node.name) fail(`</${closing}> closes <${node.name}>`);
        skipSpace();
        if (source[at] !== '>') fail(`</${closing}> is not closed`);
        at++;
        return node;
      }
      // Tested before the general "<!" branch, which would otherwise take it for a declaration.
      // The content is added raw, so "&" and "<" are allowed in it.
      if (source.startsWith('<![CDATA[', at)) {
        at += 9;
        node.text += upTo(']]>', 'a CDATA section');
      } else if (source.startsWith('<!', at)) {
        // A comment is the one thing starting with "<!" that is still acceptable here; when misc
        // declines, it is a declaration such as <!ELEMENT.
        if (!misc()) fail('a declaration inside an element');
      } else if (!misc()) {
        // Reached when the "<" begins neither a closing tag, a CDATA section, a comment nor an
        // instruction, so it must open a child.
        node.children.push(element());
      }
    }
  };

  if (source.startsWith('<?xml', at)) {
    at += 5;
    if (!/^\s/.test(source.slice(at, at + 1))) fail('a malformed XML declaration');
    upTo('?>', 'the XML declaration');
  }
  skipSpace();
  while (misc()) skipSpace();
  // Refusing a document type means no entity can be declared, which is what lets the fixed list in
  // REFERENCE be complete.
  if (source.startsWith('<!DOCTYPE', at)) fail('a document type declaration');
  const rootElement = element();
  skipSpace();
  while (misc()) skipSpace();
  // One root is allowed, with only space, comments and instructions after it; a second element as
  // in <a/><b/> stops here.
  if (at < source.length) fail('content after the root element');
  return rootElement;
}

/**
 * Yields the node itself before its descendants, in document order, so attributes on the element
 * passed in are examined as well.
 */
function* walk(node: XmlElement): Generator<XmlElement> {
  yield node;
  for (const child of node.children) yield* walk(child);
}

// ---------------------------------------------------------------------------------------------
// The project as a set of files (path relative to the repository, XML text or null for images),
// so that each fault below can be put into a copy of it.

type Project = Map<string, string | null>;

/**
 * Adds files to the map it is given. A missing directory adds nothing and raises no error, so a
 * wrong path would go unnoticed here; a test below looks for known files for that reason. The skip
 * test comes before the descent, so a skipped directory is left out with everything in it. Files
 * other than XML are stored as null: their presence counts, not their content.
 */
function readTree(dir: string, into: Project, skip: (path: string) => boolean) {
  if (!existsSync(join(root, dir))) return;
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (skip(path)) continue;
    if (entry.isDirectory()) readTree(path, into, skip);
    else into.set(path, path.endsWith('.xml') ? readFileSync(join(root, path), 'utf8') : null);
  }
}

/** Plugin manifests merged into the app's, one per dependency that has an Android part. */
function pluginManifests(): Project {
  const manifests: Project = new Map();
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Goes by the dependencies listed in package.json itself, not by development ones or those that
  // packages bring along. A package without an Android manifest at this path is passed over.
  for (const dep of Object.keys(pkg.dependencies)) {
    const path = `node_modules/${dep}/android/src/main/AndroidManifest.xml`;
    if (existsSync(join(root, path))) manifests.set(path, readFileSync(join(root, path), 'utf8'));
  }
  return manifests;
}

/**
 * The prefix of a key later tells the sources apart: the app's own files lie under
 * android/app/src, the library's and the plugins' under node_modules.
 */
function readProject(): Project {
  const project: Project = new Map();
  // The copied web build and Capacitor's generated JSON are not the project's own.
  readTree(APP, project, (path) => path === `${MAIN}/assets`);
  readTree(LIBRARY_RES, project, () => false);
  for (const [path, text] of pluginManifests()) project.set(path, text);
  return project;
}

// ---------------------------------------------------------------------------------------------
// The checks. Each returns the problems it finds, in words a reader of the failure can act on.

const ANDROID = 'android:';

/**
 * Gives undefined for a path that is absent, for a file stored as null and for malformed XML, but
 * only the last adds a problem. Callers decide whether absence matters. Several checks parse the
 * same file, so one message may be added more than once; projectProblems removes the repeats.
 */
function parsed(project: Project, path: string, problems: string[]): XmlElement | undefined {
  const text = project.get(path);
  if (text === undefined || text === null) return undefined;
  try {
    return parseXml(text);
  } catch (err) {
    problems.push(`${path}: not well-formed XML (${(err as Error).message})`);
    return undefined;
  }
}

/** What Android needs declared for each plugin beyond the plugins' own manifests. */
const NEEDS: { what: string; permission?: string; maxSdkAtLeast?: number; query?: string }[] = [
  { what: 'sync and photo transfer', permission: 'android.permission.INTERNET' },
  { what: 'the network plugin', permission: 'android.permission.ACCESS_NETWORK_STATE' },
  // The file transfer plugin asks for these on Android 10 and older and fails without them.
  {
    what: 'photo uploads on Android 10',
    permission: 'android.permission.READ_EXTERNAL_STORAGE',
    maxSdkAtLeast: 29,
  },
  {
    what: 'photo uploads on Android 10',
    permission: 'android.permission.WRITE_EXTERNAL_STORAGE',
    maxSdkAtLeast: 29,
  },
  { what: 'taking a photo', query: 'intent android.media.action.IMAGE_CAPTURE' },
  { what: 'the recovery e-mail', query: 'intent android.intent.action.SENDTO scheme=mailto' },
  { what: 'the store link', query: 'intent android.intent.action.VIEW scheme=https' },
  { what: 'the store link', query: 'package com.android.vending' },
];

/** A <queries> entry as one comparable line. */
function queryKey(node: XmlElement): string {
  if (node.name === 'package') return `package ${node.attrs[`${ANDROID}name`]}`;
  // An intent with action android.intent.action.SENDTO and data scheme mailto becomes "intent
  // android.intent.action.SENDTO scheme=mailto". Sorting the parts, and the attributes within a
  // data element, makes their order in the manifest irrelevant, so the strings in NEEDS must be
  // written in that sorted form.
  const parts = node.children.map((child) =>
    child.name === 'data'
      ? Object.entries(child.attrs)
          .map(([k, v]) => `${k.replace(ANDROID, '')}=${v}`)
          .sort()
          .join(' ')
      : (child.attrs[`${ANDROID}name`] ?? ''),
  );
  return `intent ${parts.sort().join(' ')}`;
}

function declarations(manifest: XmlElement) {
  // Maps each name to its element rather than keeping a set of names, because maxSdkVersion is
  // read from the element later. If a permission is declared twice, the last one is kept.
  const permissions = new Map<string, XmlElement>();
  const queries = new Set<string>();
  for (const node of manifest.children) {
    if (node.name === 'uses-permission') permissions.set(node.attrs[`${ANDROID}name`]!, node);
    if (node.name === 'queries') for (const q of node.children) queries.add(queryKey(q));
  }
  return { permissions, queries };
}

function checkDeclarations(project: Project, manifest: XmlElement, problems: string[]) {
  const declared = declarations(manifest);
  for (const need of NEEDS) {
    if (need.permission) {
      const node = declared.permissions.get(need.permission);
      // Without this attribute the permission applies to every Android version, so only a present
      // limit is compared: for a need of 29, "28" is reported and "29" passes.
      const max = node?.attrs[`${ANDROID}maxSdkVersion`];
      if (!node) problems.push(`permission ${need.permission} is missing (${need.what})`);
      else if (max && need.maxSdkAtLeast && Number(max) < need.maxSdkAtLeast)
        problems.push(`permission ${need.permission} ends before API ${need.maxSdkAtLeast}`);
    }
    if (need.query && !declared.queries.has(need.query))
      problems.push(`<queries> lacks "${need.query}" (${need.what})`);
  }
  // The plugins' own manifests are merged in; the app's names the same, so that it reads whole.
  for (const path of project.keys()) {
    if (!path.startsWith('node_modules/') || !path.endsWith('AndroidManifest.xml')) continue;
    const plugin = parsed(project, path, problems);
    if (!plugin) continue;
    const theirs = declarations(plugin);
    // Compares names only; a version limit that a plugin puts on its own permission is not looked
    // at. The message gives the manifest's path, so the reader sees which plugin asks.
    for (const permission of theirs.permissions.keys())
      if (!declared.permissions.has(permission))
        problems.push(`permission ${permission} is missing (${path})`);
    for (const query of theirs.queries)
      if (!declared.queries.has(query)) problems.push(`<queries> lacks "${query}" (${path})`);
  }
}

function application(manifest: XmlElement): XmlElement {
  const none: XmlElement = { name: 'application', attrs: {}, children: [], text: '' };
  return manifest.children.find((c) => c.name === 'application') ?? none;
}

/** "@xml/name" to the file that resource resolves to in the main source set, if any. */
function xmlResource(ref: string | undefined): string | undefined {
  const match = /^@xml\/(\w+)$/.exec(ref ?? '');
  return match ? `${MAIN}/res/xml/${match[1]}.xml` : undefined;
}

// Every storage domain the app has, ordinary and device-protected.
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'].flatMap((d) =>
  d === 'external' ? [d] : [d, `device_${d}`],
);

function checkBackup(project: Project, app: XmlElement, problems: string[]) {
  // Compared with the literal "false", so leaving the attribute out is a problem too: Android
  // allows backup by default.
  if (app.attrs[`${ANDROID}allowBackup`] !== 'false')
    problems.push('android:allowBackup must be "false"');
  if (app.attrs[`${ANDROID}fullBackupContent`] !== 'false')
    problems.push('android:fullBackupContent must be "false"');
  const ref = app.attrs[`${ANDROID}dataExtractionRules`];
  const path = xmlResource(ref);
  // Undefined when the attribute is missing, names no XML resource, or points to a file that is
  // absent or malformed. These share one message, and the sections cannot be examined without the
  // rules.
  const rules = path && parsed(project, path, problems);
  if (!rules) {
    problems.push(`android:dataExtractionRules must name an XML resource that exists (${ref})`);
    return;
  }
  for (const section of ['cloud-backup', 'device-transfer']) {
    const node = rules.children.find((c) => c.name === section);
    if (!node) {
      problems.push(`${path}: no <${section}>, so everything in it goes`);
      continue;
    }
    if (node.children.some((c) => c.name === 'include'))
      problems.push(`${path}: <${section}> includes files`);
    // An exclusion counts only when it covers a whole domain, by path "." or by no path at all.
    // With domain="file" path="x" the rest of that domain would still be copied, so "file" stays
    // out of this set and is reported.
    const excluded = new Set(
      node.children
        .filter((c) => c.name === 'exclude' && ['.', ''].includes(c.attrs['path'] ?? ''))
        .map((c) => c.attrs['domain']),
    );
    // Both sections are held to the same nine domains: four ordinary ones, their four device_
    // counterparts and external.
    for (const domain of DOMAINS)
      if (!excluded.has(domain))
        problems.push(`${path}: <${section}> keeps the "${domain}" domain`);
  }
}

/**
 * Looks through the whole tree, because a <domain-config> can permit cleartext for one host while
 * the base forbids it.
 */
function cleartextAllowed(config: XmlElement): boolean {
  return [...walk(config)].some((n) => n.attrs['cleartextTrafficPermitted'] === 'true');
}

function checkCleartext(project: Project, app: XmlElement, problems: string[]) {
  const ref = app.attrs[`${ANDROID}networkSecurityConfig`];
  const path = xmlResource(ref);
  const main = path && parsed(project, path, problems);
  if (!main) {
    problems.push(`android:networkSecurityConfig must name an XML resource that exists (${ref})`);
    return;
  }
  const base = main.children.find((c) => c.name === 'base-config');
  // The setting must be written out; a missing <base-config> fails as well, because undefined is
  // not "false".
  if (base?.attrs['cleartextTrafficPermitted'] !== 'false')
    problems.push(`${path}: <base-config> must set cleartextTrafficPermitted="false"`);
  if (cleartextAllowed(main)) problems.push(`${path}: allows cleartext HTTP`);
  // Other source sets replace the file for their builds; only debug ones may allow it.
  const file = path.slice(MAIN.length);
  for (const other of project.keys()) {
    if (!other.startsWith(`${APP}/`) || !other.endsWith(file) || other === path) continue;
    const config = parsed(project, other, problems);
    // The slash after the debug directory matters: without it a source set whose name merely
    // begins with "debug" would be let through.
    if (config && cleartextAllowed(config) && !other.startsWith(`${DEBUG}/`))
      problems.push(`${other}: allows cleartext HTTP outside debug builds`);
  }
  // Here the demand is reversed: the debug file must exist and must permit cleartext, so deleting
  // it is a fault just as loosening the main one is.
  const debug = parsed(project, `${DEBUG}${file}`, problems);
  if (!debug || !cleartextAllowed(debug))
    problems.push(`${DEBUG}${file}: debug builds cannot reach the development server over HTTP`);
}

/**
 * Follows a chain: the provider, its metadata, the XML resource named there, and a <files-path>
 * inside that. The ${applicationId} in single quotes is literal text, the placeholder that the
 * Gradle build fills in, not a template expression.
 */
function checkFileProvider(project: Project, app: XmlElement, problems: string[]) {
  // The e-mail composer asks for this authority by name.
  const provider = app.children.find(
    (c) =>
      c.name === 'provider' && c.attrs[`${ANDROID}authorities`] === '${applicationId}.fileprovider',
  );
  if (!provider) {
    problems.push('no provider with authority ${applicationId}.fileprovider');
    return;
  }
  if (provider.attrs[`${ANDROID}exported`] !== 'false')
    problems.push('the file provider must not be exported');
  if (provider.attrs[`${ANDROID}grantUriPermissions`] !== 'true')
    problems.push('the file provider must grant URI permissions');
  const meta = provider.children.find(
    (c) => c.attrs[`${ANDROID}name`] === 'android.support.FILE_PROVIDER_PATHS',
  );
  // A missing metadata element or resource makes path undefined, then paths, and ends in the same
  // message as a file without <files-path>, so no separate branch is needed.
  const path = xmlResource(meta?.attrs[`${ANDROID}resource`]);
  const paths = path && parsed(project, path, problems);
  // The recovery file is written to the app's data directory.
  if (!paths?.children.some((c) => c.name === 'files-path'))
    problems.push('the file provider does not share the data directory (<files-path>)');
}

const VALUE_TAGS: Record<string, string> = {
  'string-array': 'array',
  'integer-array': 'array',
};

/** Every resource the source sets and the library define, as "type/name". */
function definedResources(project: Project, problems: string[]): Set<string> {
  const defined = new Set<string>();
  for (const path of project.keys()) {
    // Takes type and name from the path: res/mipmap-anydpi-v26/ic_launcher.xml gives
    // mipmap/ic_launcher. The qualifier is dropped, so a resource present for just one
    // configuration counts as defined. The optional ".9" strips the nine-patch suffix, turning
    // splash.9.png into splash.
    const match = /\/res\/([a-z]+)(?:-[\w-]+)?\/([\w.]+?)(?:\.9)?\.\w+$/.exec(path);
    if (!match) continue;
    const [, type, name] = match;
    if (type !== 'values') {
      defined.add(`${type}/${name}`);
      continue;
    }
    const values = parsed(project, path, problems);
    for (const node of values?.children ?? []) {
      // An explicit type attribute wins, so <item type="id" name="x"> defines id/x; then comes the
      // mapping above, then the tag's own name.
      const valueType = node.attrs['type'] ?? VALUE_TAGS[node.name] ?? node.name;
      defined.add(`${valueType}/${node.attrs['name']}`);
    }
  }
  return defined;
}

// Only what the app and Capacitor's library define counts: a name from any other library would
// have to be added to the project's files above.
function checkReferences(project: Project, problems: string[]) {
  const defined = definedResources(project, problems);
  for (const path of project.keys()) {
    // Definitions are gathered from the library too, but only the app's own files have their
    // references checked.
    if (!path.startsWith(`${APP}/`) || !path.endsWith('.xml')) continue;
    const document = parsed(project, path, problems);
    if (!document) continue;
    for (const node of walk(document)) {
      for (const value of [...Object.values(node.attrs), node.text.trim()]) {
        const match = /^@([a-z]+)\/([\w.]+)$/.exec(value);
        if (!match) continue;
        const [ref, type] = match;
        if (type !== 'id' && !defined.has(ref!.slice(1)))
          problems.push(`${path}: ${ref} names a resource that does not exist`);
      }
    }
  }
}

function checkNameAndIcons(project: Project, manifest: XmlElement, problems: string[]) {
  const strings = parsed(project, `${MAIN}/res/values/strings.xml`, problems);
  // Undefined when the file or the entry is missing, which differs from the configured name and is
  // therefore reported like a wrong one.
  const appName = strings?.children.find((c) => c.attrs['name'] === 'app_name')?.text;
  if (appName !== capacitorConfig.appName)
    problems.push(`app_name is ${JSON.stringify(appName)}, not "${capacitorConfig.appName}"`);
  const app = application(manifest);
  for (const attr of ['icon', 'roundIcon']) {
    // If the attribute is absent or no mipmap, icon is undefined and the path below ends in
    // undefined.xml. No such file is in the project, so the check still ends in its message.
    const icon = /^@mipmap\/(\w+)$/.exec(app.attrs[`${ANDROID}${attr}`] ?? '')?.[1];
    const adaptive = parsed(project, `${MAIN}/res/mipmap-anydpi-v26/${icon}.xml`, problems);
    const layers = new Set(adaptive?.children.map((c) => c.name));
    if (
      adaptive?.name !== 'adaptive-icon' ||
      !layers.has('background') ||
      !layers.has('foreground')
    )
      problems.push(`android:${attr} is not an adaptive icon with a background and a foreground`);
  }
}

function projectProblems(project: Project): string[] {
  const problems: string[] = [];
  // Parses every XML file once up front, so that a malformed one is reported even if no later
  // check opens it.
  for (const path of project.keys()) if (path.endsWith('.xml')) parsed(project, path, problems);
  const manifest = parsed(project, `${MAIN}/AndroidManifest.xml`, problems);
  // Stops here because the other checks need the manifest; continuing would bury the cause under a
  // message for each thing it ought to declare.
  if (!manifest) return [...problems, 'the app manifest cannot be read'];
  const app = application(manifest);
  checkDeclarations(project, manifest, problems);
  checkBackup(project, app, problems);
  checkCleartext(project, app, problems);
  checkFileProvider(project, app, problems);
  checkReferences(project, problems);
  checkNameAndIcons(project, manifest, problems);
  return [...new Set(problems)];
}

// ---------------------------------------------------------------------------------------------

describe('the XML reader', () => {
  it('reads elements, attributes, text, comments and references', () => {
    // One document that mixes a byte order mark, both quote styles, a CDATA section, an
    // instruction and a space before ">" in a closing tag. The asserts also fix that references
    // stay undecoded.
    const doc = parseXml(
      `\ufeff<?xml version="1.0" encoding="utf-8"?>\n<!-- a -->\n<a x="1" y='&amp;2'>\n` +
        `  <b/>t&#233;<![CDATA[<raw>]]><?pi here?><c z="3"></c >\n</a>\n<!-- b -->\n`,
    );
    assert.equal(doc.name, 'a');
    assert.deepEqual(doc.attrs, { x: '1', y: '&amp;2' });
    assert.deepEqual(
      doc.children.map((c) => [c.name, c.attrs]),
      [
        ['b', {}],
        ['c', { z: '3' }],
      ],
    );
    assert.match(doc.text, /t&#233;<raw>/);
  });

  const malformed: [string, string, RegExp][] = [
    ['a wrong closing tag', '<a><b></a>', /<\/a> closes <b>/],
    ['an unclosed element', '<a><b/>', /<a> is never closed/],
    ['an attribute given twice', '<a x="1" x="2"/>', /x given twice/],
    ['an unquoted attribute', '<a x=1/>', /x is not quoted/],
    ['attributes without space between', '<a x="1"y="2"/>', /space is needed/],
    ['two root elements', '<a/><b/>', /content after the root/],
    ['text outside the root', 'hello <a/>', /an element is expected/],
    ['a bare ampersand', '<a>fish & chips</a>', /bare "&"/],
    ['an unknown entity', '<a x="&nbsp;"/>', /bare "&"/],
    ['"<" in an attribute', '<a x="<"/>', /"<" in attribute/],
    ['"--" in a comment', '<a><!-- a -- b --></a>', /"--" inside a comment/],
    ['an unterminated comment', '<a><!-- a </a>', /a comment never ends/],
    ['a late XML declaration', '<a/>\n<?xml version="1.0"?>', /line 2: an XML declaration/],
    ['an empty document', '', /an element is expected/],
  ];
  // Each row becomes a test of its own. Matching the message, not just the throw, makes sure the
  // input is refused for the intended reason.
  for (const [what, text, error] of malformed) {
    it(`refuses ${what}`, () => assert.throws(() => parseXml(text), error));
  }
});

describe('the Android project', () => {
  // Read once, while the suite is being defined, and shared by its tests. None of them may alter
  // this map; faults go into copies.
  const project = readProject();

  // Guards the other checks: since missing directories are read as empty, a moved path could
  // otherwise leave them with nothing to look at.
  it('is found where the checks look', () => {
    for (const path of [
      `${MAIN}/AndroidManifest.xml`,
      `${MAIN}/res/values/strings.xml`,
      `${LIBRARY_RES}/values/colors.xml`,
      'node_modules/@capacitor/camera/android/src/main/AndroidManifest.xml',
    ])
      assert.ok(project.has(path), `${path} is not read`);
  });

  it('has none of the faults below', () => {
    assert.deepEqual(projectProblems(project), []);
  });

  /** The project with one file's text replaced; the replaced text must be there. */
  const changed = (path: string, from: string | RegExp, to: string | null): Project => {
    const copy = new Map(project);
    // Null removes the file from the copy, and the from argument is then not used.
    if (to === null) {
      assert.ok(copy.delete(path), `${path} is not in the project`);
      return copy;
    }
    const text = copy.get(path) ?? '';
    const has = typeof from === 'string' ? text.includes(from) : from.test(text);
    // Without this a pattern that no longer fits the file would replace nothing, and the test
    // would blame the check for missing a fault that was never put in.
    assert.ok(has, `${path} lacks ${String(from)}`);
    copy.set(path, from === '' ? to : text.replace(from, to));
    return copy;
  };
  const MANIFEST = `${MAIN}/AndroidManifest.xml`;
  const RULES = `${MAIN}/res/xml/data_extraction_rules.xml`;
  const NETWORK = `${MAIN}/res/xml/network_security_config.xml`;
  const DEBUG_NETWORK = `${DEBUG}/res/xml/network_security_config.xml`;
  // Matches the whole element whatever attributes follow the name, such as a version limit, but
  // the name has to come first.
  const permission = (name: string) =>
    new RegExp(`<uses-permission android:name="android.permission.${name}"[^>]*/>`);

  // Each row holds a title, a function that builds the broken project and the message expected.
  // Building it inside a function delays the work until the row's own test runs, so an edit that
  // no longer applies fails that test alone.
  const faults: [string, () => Project, RegExp][] = [
    [
      'a backup allowed',
      () => changed(MANIFEST, 'android:allowBackup="false"', 'android:allowBackup="true"'),
      /allowBackup must be "false"/,
    ],
    [
      'a full backup not turned off',
      () => changed(MANIFEST, 'android:fullBackupContent="false"', ''),
      /fullBackupContent must be "false"/,
    ],
    [
      'no data extraction rules',
      () => changed(MANIFEST, /android:dataExtractionRules="[^"]*"/, ''),
      /dataExtractionRules must name an XML resource/,
    ],
    [
      'data extraction rules naming a missing file',
      () => changed(RULES, '', null),
      /dataExtractionRules must name an XML resource that exists/,
    ],
    [
      'the database copied to a new phone',
      () =>
        changed(RULES, /(<device-transfer>[\s\S]*?)<exclude domain="database" path="\." \/>/, '$1'),
      /<device-transfer> keeps the "database" domain/,
    ],
    [
      'only part of the files kept out of the cloud',
      () =>
        changed(RULES, '<exclude domain="file" path="." />', '<exclude domain="file" path="x" />'),
      /<cloud-backup> keeps the "file" domain/,
    ],
    [
      'files included in the cloud backup',
      () => changed(RULES, '<cloud-backup>', '<cloud-backup><include domain="file" path="." />'),
      /<cloud-backup> includes files/,
    ],
    [
      'no device transfer rules',
      () => changed(RULES, /<device-transfer>[\s\S]*<\/device-transfer>/, ''),
      /no <device-transfer>/,
    ],
    [
      'cleartext allowed in release builds',
      () =>
        changed(NETWORK, 'cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
      /must set cleartextTrafficPermitted="false"/,
    ],
    [
      'cleartext allowed to one host in release builds',
      () =>
        changed(
          NETWORK,
          '</network-security-config>',
          '<domain-config cleartextTrafficPermitted="true"><domain>x.example</domain>' +
            '</domain-config></network-security-config>',
        ),
      /network_security_config\.xml: allows cleartext HTTP/,
    ],
    [
      'no network security config',
      () => changed(MANIFEST, /android:networkSecurityConfig="[^"]*"/, ''),
      /networkSecurityConfig must name an XML resource/,
    ],
    [
      'a release build replacing the config with cleartext',
      () =>
        new Map(project).set(
          `${APP}/release/res/xml/network_security_config.xml`,
          project.get(DEBUG_NETWORK)!,
        ),
      /release\/res\/xml\/network_security_config\.xml: allows cleartext HTTP outside debug/,
    ],
    [
      'debug builds without HTTP to the development server',
      () => changed(DEBUG_NETWORK, '', null),
      /debug builds cannot reach the development server/,
    ],
    [
      'no network state permission',
      () => changed(MANIFEST, permission('ACCESS_NETWORK_STATE'), ''),
      /ACCESS_NETWORK_STATE is missing/,
    ],
    [
      'no internet permission',
      () => changed(MANIFEST, permission('INTERNET'), ''),
      /INTERNET is missing \(sync/,
    ],
    [
      'storage permissions ending before Android 10',
      () => changed(MANIFEST, /(READ_EXTERNAL_STORAGE" android:maxSdkVersion=)"29"/, '$1"28"'),
      /READ_EXTERNAL_STORAGE ends before API 29/,
    ],
    [
      'the mail apps hidden',
      () => changed(MANIFEST, 'android.intent.action.SENDTO', 'x.SENDTO'),
      /lacks "intent android.intent.action.SENDTO scheme=mailto" \(the recovery e-mail\)/,
    ],
    [
      'the camera app hidden',
      () => changed(MANIFEST, 'android.media.action.IMAGE_CAPTURE', 'x.IMAGE_CAPTURE'),
      /lacks "intent android.media.action.IMAGE_CAPTURE"/,
    ],
    [
      'the gallery hidden, which only the camera plugin asks for',
      () => changed(MANIFEST, 'android.intent.action.PICK', 'x.PICK'),
      /lacks "intent android.intent.action.PICK" \(node_modules\/@capacitor\/camera/,
    ],
    [
      'the store app hidden',
      () => changed(MANIFEST, '<package android:name="com.android.vending" />', ''),
      /lacks "package com.android.vending"/,
    ],
    [
      'a file provider under another authority',
      () => changed(MANIFEST, '${applicationId}.fileprovider', '${applicationId}.files'),
      /no provider with authority/,
    ],
    [
      'the data directory not shared with the mail app',
      () => changed(`${MAIN}/res/xml/file_paths.xml`, /<files-path [^>]*\/>/, ''),
      /does not share the data directory/,
    ],
    [
      'a missing drawable',
      () => changed(`${MAIN}/res/drawable/ic_launcher_foreground.xml`, '', null),
      /ic_launcher\.xml: @drawable\/ic_launcher_foreground names a resource that does not exist/,
    ],
    [
      'a missing string',
      () =>
        changed(
          `${MAIN}/res/values/strings.xml`,
          /<string name="title_activity_main">[^<]*<\/string>/,
          '',
        ),
      /AndroidManifest\.xml: @string\/title_activity_main names a resource/,
    ],
    [
      'a missing style',
      () => changed(MANIFEST, '@style/AppTheme.NoActionBarLaunch', '@style/AppTheme.Gone'),
      /@style\/AppTheme\.Gone names a resource that does not exist/,
    ],
    [
      'a missing colour',
      () =>
        changed(
          `${MAIN}/res/values/ic_launcher_background.xml`,
          'name="ic_launcher_background"',
          'name="x"',
        ),
      /@color\/ic_launcher_background names a resource/,
    ],
    [
      'a malformed resource file',
      () => changed(`${MAIN}/res/values/styles.xml`, '</resources>', ''),
      /styles\.xml: not well-formed XML \(line \d+: <resources> is never closed\)/,
    ],
    [
      'a malformed manifest',
      () => changed(MANIFEST, '<queries>', '<queries'),
      /AndroidManifest\.xml: not well-formed XML/,
    ],
    [
      'another app name',
      () => changed(`${MAIN}/res/values/strings.xml`, '>qo Vela</string>', '>My App</string>'),
      /app_name is "My App", not "qo Vela"/,
    ],
    [
      'a launcher icon that is not adaptive',
      () =>
        changed(`${MAIN}/res/mipmap-anydpi-v26/ic_launcher_round.xml`, /<foreground [^>]*\/>/, ''),
      /android:roundIcon is not an adaptive icon/,
    ],
  ];
  for (const [what, faulty, problem] of faults) {
    it(`finds ${what}`, () => {
      // One matching message is enough, because an edit can cause several: deleting the extraction
      // rules also leaves the manifest's reference to them unresolved. If none matches, the whole
      // list is printed.
      const found = projectProblems(faulty());
      assert.ok(
        found.some((p) => problem.test(p)),
        `expected ${problem}, found:\n${found.join('\n')}`,
      );
    });
  }
});

describe('the Android build', () => {
  /** The paths git ignores among these, as its ignore rules stand (tracked or not). */
  const ignoredOf = (paths: string[]): string[] => {
    const run = spawnSync('git', ['check-ignore', '--no-index', ...paths], {
      cwd: root,
      encoding: 'utf8',
    });
    // Status 1 says none is ignored; anything else but 0 is git failing.
    assert.ok(run.status === 0 || run.status === 1, run.stderr);
    // Git ends its output with a newline, so the split leaves an empty last entry that has to go
    // before the lists are compared.
    return run.stdout.split('\n').filter(Boolean);
  };

  it('copies a production build into android/ unless told otherwise', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    const sync = pkg.scripts['cap:sync'] ?? '';
    // The shell default applies when APP_CONFIG is unset or empty, so a caller can still choose
    // another config. The "&&" keeps a failed build from being followed by a sync of old output.
    assert.match(sync, /^APP_CONFIG=\$\{APP_CONFIG:-config\/prod\.json\} npm run build && /);
    assert.match(sync, /&& cap sync android$/);
    const prod = parseConfig(readFileSync(join(root, 'config/prod.json'), 'utf8'), 'prod.json');
    assert.equal(prod['env'], 'prod');
    for (const field of ['serverUrl', 'websocketUrl', 'zendeskUrl', 'appStoreLink'])
      assert.match(String(prod[field]), /^https:\/\/[^/]/, `${field} is not an https address`);
  });

  it('has the app id of the Capacitor config', () => {
    // The Gradle file is searched as plain text, so quotes and spacing must agree exactly:
    // applicationId is followed by a space, namespace by " = ".
    const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
    assert.ok(gradle.includes(`applicationId "${capacitorConfig.appId}"`), 'applicationId');
    assert.ok(gradle.includes(`namespace = "${capacitorConfig.appId}"`), 'namespace');
  });

  // What Capacitor and Gradle generate; each would go stale in git, and the web build and a
  // signing key do not belong in it at all.
  const generated = [
    `${MAIN}/assets/public/index.html`,
    `${MAIN}/assets/capacitor.config.json`,
    `${MAIN}/assets/capacitor.plugins.json`,
    `${MAIN}/res/xml/config.xml`,
    'android/capacitor-cordova-android-plugins/build.gradle',
    'android/app/build/outputs/apk/release/app-release-unsigned.apk',
    'android/build/reports/problems.html',
    'android/.gradle/config.properties',
    'android/local.properties',
    'android/release.jks',
    'android/app/upload.keystore',
  ];
  it('keeps generated files and signing keys out of git', () => {
    const ignored = ignoredOf(generated);
    // Filters the expected paths rather than counting the ignored ones, so that a failure lists
    // exactly those that git would accept.
    assert.deepEqual(
      generated.filter((path) => !ignored.includes(path)),
      [],
      'these are not ignored',
    );
    // Ignore rules do not affect files already tracked, so the index is asked separately. The
    // whole assets directory is included, which catches files there beyond the three named above.
    const tracked = spawnSync('git', ['ls-files', '--', ...generated, `${MAIN}/assets`], {
      cwd: root,
      encoding: 'utf8',
    });
    assert.equal(tracked.stdout, '', 'these are committed');
  });

  it('ignores none of the project files Capacitor expects in git', () => {
    // The opposite danger: a pattern broad enough to hide generated Gradle files or XML could also
    // hide these, and they would then be missing from a fresh clone.
    const kept = [
      `${MAIN}/AndroidManifest.xml`,
      `${MAIN}/res/xml/network_security_config.xml`,
      `${DEBUG}/res/xml/network_security_config.xml`,
      'android/capacitor.settings.gradle',
      'android/app/capacitor.build.gradle',
      'android/gradlew',
    ];
    assert.deepEqual(ignoredOf(kept), []);
  });
});
