// Build step: each Ionic React component and each icon in a module of its own, so a chunk holds
// only what its screens use. @ionic/react and ionicons ship everything in one module each, and a
// module cannot be split between chunks: the date picker, text areas, toggles, the menu and the
// icons of screens loaded later would otherwise ride in the start-up chunk beside the login's.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const REACT_INDEX = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const ICONS_INDEX = /[\\/]node_modules[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
const BASE_ID = '\0ionic-react-base';
const PROXY_PREFIX = '\0ionic-react-proxy:';
const ICON_PREFIX = '\0ionicon:';

/** Ids this plugin makes; like the packages they come from, they have no side effects. */
export const isIonicSplitModule = (id: string): boolean => id === BASE_ID || id.startsWith(PROXY_PREFIX) || id.startsWith(ICON_PREFIX);

// `const IonDatetime = /*@__PURE__*/ createReactComponent('ion-datetime', undefined, undefined, defineCustomElement$g);`,
// `createInlineOverlayComponent('ion-modal', defineCustomElement$1d, true)`, `createRoutingComponent('ion-button', IonButton$1)`.
const PROXY = /^const (Ion\w+) = \/\*@__PURE__\*\/ (createReactComponent|createInlineOverlayComponent|createRoutingComponent)\((.*)\);$/gm;
const NAMED_IMPORT = /^import \{ (\w+) as ([\w$]+) \} from '(@ionic\/core\/components\/[^']+|ionicons\/components\/[^']+)';$/gm;
const LITERAL_ARG = /^('[a-z-]+'|undefined|true)$/;
// Wrappers the original leaves unmarked: pure, so unused ones can be dropped.
const UNMARKED_PURE_CALL = /^(const [\w$]+ = )(createForwardRef\(|React\.memo\(|React\.createContext\(|createReactComponent\()/gm;
const EXPORT_LIST = /^export \{ ([^}]+) \};$/m;
// The icon is a class of the package's own around its inner element; it moves out whole, so that
// the icons' element and their copy of the element runtime load with the first screen that has one.
const ICON_INNER = /^const IonIconInner = \/\*@__PURE__\*\/ createReactComponent\('ion-icon', undefined, undefined, ([\w$]+)\);$/m;
const ICON_CLASS =
  /^class IonIconContainer extends React\.PureComponent \{$[\s\S]*?^\}\nconst IonIcon = createForwardRef\(IonIconContainer, 'IonIcon'\);$/m;

interface ReactSplit {
  base: string;
  facade: string;
  proxies: Map<string, string>;
}

function splitReact(source: string): ReactSplit {
  const imports = new Map<string, { imported: string; from: string }>();
  for (const m of source.matchAll(NAMED_IMPORT)) imports.set(m[2]!, { imported: m[1]!, from: m[3]! });
  const exported = new Set(EXPORT_LIST.exec(source)?.[1]?.split(', ') ?? []);
  // Only what the package exports and does not use itself can move out (IonAppInner stays).
  const code = source.replace(NAMED_IMPORT, '');
  const movable = (name: string) => exported.has(name) && code.split(new RegExp(`(?<![\\w$])${name}(?![\\w$])`)).length === 3;
  const proxies = new Map<string, string>();
  let base = source.replace(PROXY, (line, name: string, factory: string, args: string) => {
    if (!movable(name)) return line;
    const parts = args.split(', ');
    const locals = parts.filter((p) => imports.has(p));
    if (locals.length !== 1 || !parts.every((p) => imports.has(p) || LITERAL_ARG.test(p))) return line;
    const { imported, from } = imports.get(locals[0]!)!;
    proxies.set(
      name,
      [
        `import { ${factory} } from '${BASE_ID}';`,
        `import { ${imported} as ${locals[0]} } from '${from}';`,
        `export const ${name} = /*@__PURE__*/ ${factory}(${args});`,
      ].join('\n'),
    );
    return '';
  });
  const inner = ICON_INNER.exec(base);
  const icon = ICON_CLASS.exec(base);
  const iconImport = inner && imports.get(inner[1]!);
  if (!inner || !icon || !iconImport) throw new Error('vite_ionic_split: IonIcon no longer has the expected layout; update the split');
  proxies.set(
    'IonIcon',
    [
      `import { jsx } from 'react/jsx-runtime';`,
      `import React from 'react';`,
      `import { createReactComponent, createForwardRef, getConfig, NavContext } from '${BASE_ID}';`,
      `import { ${iconImport.imported} as ${inner[1]} } from '${iconImport.from}';`,
      inner[0],
      icon[0].replace(/^const IonIcon = /m, 'export const IonIcon = /*@__PURE__*/ '),
    ].join('\n'),
  );
  base = base.replace(inner[0], '').replace(icon[0], '');
  // An import now used only by the proxies that moved out leaves the base.
  base = base.replace(NAMED_IMPORT, (line, _imported: string, local: string) => (base.split(local).length > 2 ? line : ''));
  base = base.replace(UNMARKED_PURE_CALL, '$1/*@__PURE__*/ $2').replace(/^\/\/# sourceMappingURL=.*$/m, '');
  const list = EXPORT_LIST.exec(base);
  if (!list || proxies.size < 50) throw new Error('vite_ionic_split: @ionic/react no longer has the expected layout; update the split');
  const kept = list[1]!.split(', ').filter((name) => !proxies.has(name));
  base = base.replace(
    EXPORT_LIST,
    `export { ${kept.join(', ')} };\nexport { createReactComponent, createInlineOverlayComponent, createRoutingComponent, createForwardRef };`,
  );
  const facade = [
    `export { ${kept.join(', ')} } from '${BASE_ID}';`,
    ...[...proxies.keys()].map((name) => `export { ${name} } from '${PROXY_PREFIX}${name}';`),
  ].join('\n');
  return { base, facade, proxies };
}

function splitIcons(source: string): { facade: string; icons: Map<string, string> } {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = (".*");?$/gm)) icons.set(m[1]!, `export const ${m[1]} = ${m[2]};`);
  if (icons.size < 1000) throw new Error('vite_ionic_split: ionicons/icons no longer has the expected layout; update the split');
  return { facade: [...icons.keys()].map((name) => `export { ${name} } from '${ICON_PREFIX}${name}';`).join('\n'), icons };
}

export function ionicPerComponent(): Plugin {
  let react: ReactSplit | undefined;
  let icons: ReturnType<typeof splitIcons> | undefined;
  let reactPath = '';
  const pure = (code: string | undefined) => (code === undefined ? null : { code, moduleSideEffects: false });
  return {
    name: 'vantix-ionic-per-component',
    apply: 'build',
    resolveId(id) {
      return isIonicSplitModule(id) ? id : null;
    },
    load(id) {
      if (REACT_INDEX.test(id)) {
        reactPath = id;
        react ??= splitReact(readFileSync(id, 'utf8'));
        return pure(react.facade);
      }
      if (ICONS_INDEX.test(id)) {
        icons ??= splitIcons(readFileSync(id, 'utf8'));
        return pure(icons.facade);
      }
      if (id === BASE_ID) return pure((react ??= splitReact(readFileSync(reactPath, 'utf8'))).base);
      if (id.startsWith(PROXY_PREFIX)) return pure(react?.proxies.get(id.slice(PROXY_PREFIX.length)));
      if (id.startsWith(ICON_PREFIX)) return pure(icons?.icons.get(id.slice(ICON_PREFIX.length)));
      return null;
    },
  };
}
