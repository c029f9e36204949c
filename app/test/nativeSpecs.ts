// What the native side of a build of this app links, read from the installed packages each time
// a test asks, so that a package upgrade that adds, renames or drops a native method shows up as
// a failing start rather than passing against a list kept by hand:
// - React Native's TurboModules and native components: the codegen specs (`Native*.js`,
//   `*NativeComponent.js`) under react-native's Libraries/ and src/private/, and those of each
//   dependency that declares a `codegenConfig`, parsed by React Native's own codegen parsers;
// - Fabric's C++ components (`...ComponentName[] = "X"` in ReactCommon);
// - the Expo modules that autolinking finds (an `expo-module.config.json`), from the module
//   definitions in their Kotlin (Android) and Swift (iOS) sources.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type NativePlatform = 'android' | 'ios';

/** One platform's native side: modules by name with their methods, and the linked components. */
export interface NativeSide {
  readonly turboModules: Record<string, string[]>;
  /** Expo modules by name: their functions, properties and constants, and their classes. */
  readonly expoModules: Record<string, { members: string[]; classes: string[] }>;
  /** Fabric component names (as the C++ registry knows them: View, Paragraph, RNSScreen...). */
  readonly components: string[];
}

interface CodegenSchema {
  modules: Record<
    string,
    | {
        type: 'NativeModule';
        moduleName: string;
        excludedPlatforms?: string[];
        spec: { methods: { name: string }[] };
      }
    | { type: 'Component'; components: Record<string, unknown> }
  >;
}
interface CodegenParser {
  parseFile(filename: string): CodegenSchema;
}

const appDir = join(__dirname, '..');
/** Where Node would find a package from `from` (by folder: some packages export no package.json). */
function packageDir(name: string, from = appDir): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) throw new Error(`${name} is not installed`);
  }
}

function filesUnder(dir: string, keep: (name: string) => boolean, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['__tests__', '__mocks__', 'node_modules'].includes(entry.name)) {
        filesUnder(path, keep, out);
      }
    } else if (keep(entry.name)) out.push(path);
  }
  return out;
}

function codegenParsers(): { flow: CodegenParser; typescript: CodegenParser } {
  const codegen = packageDir('@react-native/codegen', packageDir('react-native'));
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { FlowParser } = require(join(codegen, 'lib/parsers/flow/parser')) as {
    FlowParser: new () => CodegenParser;
  };
  const { TypeScriptParser } = require(join(codegen, 'lib/parsers/typescript/parser')) as {
    TypeScriptParser: new () => CodegenParser;
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { flow: new FlowParser(), typescript: new TypeScriptParser() };
}

/** The codegen spec files: react-native's own, and those of each dependency with a codegenConfig. */
function specFiles(): string[] {
  const isSpec = (name: string) => /^(Native\w+|\w+NativeComponent)\.(js|ts|tsx)$/.test(name);
  const reactNative = packageDir('react-native');
  const files = [
    ...filesUnder(join(reactNative, 'Libraries'), isSpec),
    ...filesUnder(join(reactNative, 'src', 'private'), isSpec),
  ];
  const app = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  for (const name of Object.keys(app.dependencies)) {
    if (name === 'react-native') continue;
    const dir = packageDir(name);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      codegenConfig?: { jsSrcsDir?: string };
    };
    const sources = manifest.codegenConfig?.jsSrcsDir;
    if (sources !== undefined) files.push(...filesUnder(join(dir, sources), isSpec));
  }
  return files;
}

/** The Expo packages that autolinking links: each with an expo-module.config.json. */
function expoPackages(): string[] {
  const root = join(packageDir('expo'), '..');
  const dirs: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const scoped = entry.name.startsWith('@');
    const candidates = scoped
      ? readdirSync(join(root, entry.name)).map((name) => join(root, entry.name, name))
      : [join(root, entry.name)];
    for (const dir of candidates) {
      if (existsSync(join(dir, 'expo-module.config.json'))) dirs.push(dir);
    }
  }
  return dirs;
}

/**
 * The module definitions (`Name("X")`, `Function("f")`, `AsyncFunction("f")`, `Property("p")`,
 * `Constant("c")`, `Class(C::class)` / `Class(C.self)` / `Class("C")`) in one native source file.
 * Read with patterns, not a Kotlin or Swift parser: the definitions are a small DSL of calls with
 * literal names, and no parser of either language runs in Node.
 */
function expoDefinitions(source: string): { name: string; members: string[]; classes: string[] }[] {
  const found: { name: string; members: string[]; classes: string[] }[] = [];
  const names = [...source.matchAll(/\bName\("(\w+)"\)/g)];
  names.forEach((match, index) => {
    const end = names[index + 1]?.index ?? source.length;
    const body = source.slice(match.index, end);
    const members = [
      ...body.matchAll(/\b(?:Async)?Function\("(\w+)"[,)]|\b(?:Property|Constant)\("(\w+)"[,)]/g),
    ].map((m) => m[1] ?? m[2]!);
    const classes = [...body.matchAll(/\bClass\(\s*(?:"(\w+)"|(\w+)(?:::class|\.self))/g)].map(
      (m) => m[1] ?? m[2]!,
    );
    found.push({ name: match[1]!, members, classes });
  });
  return found;
}

/** The Fabric name of a view name that JavaScript uses (componentNameByReactViewName.cpp). */
export function fabricComponentName(viewName: string): string {
  const name = viewName.startsWith('RCT') ? viewName.slice(3) : viewName;
  const renamed: Record<string, string> = {
    Text: 'Paragraph',
    SelectableText: 'SelectableParagraph',
    VirtualText: 'Text',
    ImageView: 'Image',
    AndroidHorizontalScrollView: 'ScrollView',
    RKShimmeringView: 'ShimmeringView',
    RefreshControl: 'PullToRefreshView',
    ScrollContentView: 'View',
    MultilineTextInputView: 'TextInput',
    SinglelineTextInputView: 'TextInput',
  };
  return renamed[name] ?? name;
}

const cache = new Map<NativePlatform, NativeSide>();

export function nativeSide(platform: NativePlatform): NativeSide {
  const cached = cache.get(platform);
  if (cached !== undefined) return cached;
  const parsers = codegenParsers();
  const codegenPlatform = platform === 'ios' ? 'iOS' : 'android';
  const turboModules: Record<string, string[]> = {};
  const components = new Set<string>();
  for (const file of specFiles()) {
    const source = readFileSync(file, 'utf8');
    if (!/TurboModuleRegistry|codegenNativeComponent/.test(source)) continue;
    const parser = file.endsWith('.js') ? parsers.flow : parsers.typescript;
    for (const module of Object.values(parser.parseFile(file).modules)) {
      if (module.type === 'Component') {
        for (const name of Object.keys(module.components)) components.add(name);
        continue;
      }
      // A C++ TurboModule (…Cxx) is excluded from both platforms' codegen and is in both builds.
      const excluded = module.excludedPlatforms ?? [];
      if (excluded.includes(codegenPlatform) && !module.moduleName.endsWith('Cxx')) continue;
      const methods = turboModules[module.moduleName] ?? [];
      turboModules[module.moduleName] = [
        ...new Set([...methods, ...module.spec.methods.map(({ name }) => name)]),
      ];
    }
  }
  const reactCommon = join(packageDir('react-native'), 'ReactCommon');
  for (const file of filesUnder(reactCommon, (name) => /\.(cpp|h)$/.test(name))) {
    for (const match of readFileSync(file, 'utf8').matchAll(/ComponentName\[\] = "(\w+)"/g)) {
      components.add(match[1]!);
    }
  }
  const expoModules: NativeSide['expoModules'] = {};
  for (const dir of expoPackages()) {
    const sources =
      platform === 'android'
        ? filesUnder(join(dir, 'android', 'src', 'main'), (name) => name.endsWith('.kt'))
        : filesUnder(join(dir, 'ios'), (name) => name.endsWith('.swift'));
    for (const file of sources) {
      const source = readFileSync(file, 'utf8');
      if (!source.includes('ModuleDefinition')) continue;
      for (const { name, members, classes } of expoDefinitions(source)) {
        const known = expoModules[name] ?? { members: [], classes: [] };
        expoModules[name] = {
          members: [...new Set([...known.members, ...members])],
          classes: [...new Set([...known.classes, ...classes])],
        };
        // A module that defines a view links a component of the module's name.
        if (/\bView\(/.test(source)) components.add(name);
      }
    }
  }
  const side = { turboModules, expoModules, components: [...components].sort() };
  cache.set(platform, side);
  return side;
}
