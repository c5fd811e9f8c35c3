// Lint rules, including the import direction between layers: a file's folder says what it may touch.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Entries with `name` go under `paths` and match that exact module, which is why `electron` does
 * not cover `electron-updater` and a second entry exists. Entries with `group` go under `patterns`
 * and match import paths as gitignore globs do.
 */
const noElectron = { name: 'electron', message: 'Seul src/platform/electron/ importe electron.' };
const noElectronUpdater = {
  name: 'electron-updater',
  message: 'Seul src/platform/electron/ importe electron-updater.',
};
/**
 * Matches a `tools` folder at any depth. The blocks for `src/` use it; `bench/` is not held to it,
 * and the ZIP install benchmark does import `tools/publish/`.
 */
const noTools = { group: ['**/tools/**'], message: 'Le lanceur n’importe jamais tools/.' };
/**
 * The first glob catches files inside `main/`; the two others catch the folder imported by its
 * bare name, where nothing follows `main`.
 */
const noMain = {
  group: ['**/main/**', '../main', './main'],
  message: 'Cette couche n’importe jamais src/main/.',
};
/**
 * Given to the auth, launcher and steam layers, which in turn are not given `noMain`.
 */
const noIpc = { group: ['**/ipc/**'], message: 'Les gestionnaires n’appellent jamais les requêtes.' };
/**
 * Given to `src/feeds/` alone, on top of the bans it shares with the other low layers.
 */
const noSync = {
  group: ['**/sync/**', '../sync', './sync'],
  message: 'Les flux ne dépendent jamais des mises à jour des modpacks (src/sync/).',
};
/**
 * Files are named with `.js` because that is how the TypeScript sources write their imports.
 * Updating may import the installed state; an import the other way could close a cycle.
 */
const noUpdatePaths = {
  group: ['**/incremental.js', '**/modsCheck.js', '**/updateManager.js'],
  message: 'L’état installé est sous la mise à jour par fichiers et le contrôle des mods, jamais l’inverse.',
};
// The game folder's safety knows nothing of releases: of src/sync/ it takes only the path rules.
const folderOnly = (depth) => ({
  regex: `^${'\\.\\./'.repeat(depth)}(?!packIndex\\.js$)[^./]`,
  message:
    'Le dossier du jeu (src/sync/folder/) ne prend de src/sync/ que les règles de chemins (packIndex).',
});
/**
 * Files under `src/platform/` escape this through the `ignores` of the block for `src/`; the other
 * layers reach a host only through what the platform folder offers outside these two.
 */
const noHostInternals = {
  group: ['**/platform/web/**', '**/platform/electron/**'],
  message: 'Seul src/platform/ sait quel hôte tourne.',
};

/**
 * Order matters: when several blocks match a file, the last one's options for a rule replace the
 * earlier ones and are not merged. A file in `src/sync/folder/` matches three `src/` blocks, and
 * only its own counts, so each block repeats the bans it still wants. A narrower block must stay
 * below the wider one. `folderOnly` takes the number of folders up to `src/sync/`: with 1,
 * `../updateManager.js` is refused, while `../packIndex.js`, `./x.js` and `../../net/x.js` do not
 * match; in `crash/`, one level deeper, it takes 2.
 */
export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'out/**', 'coverage/**', '.devnet/**', 'bench/.work/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        console: 'readonly',
        process: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        URL: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        structuredClone: 'readonly',
        queueMicrotask: 'readonly',
        performance: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['src/**/*.ts', 'renderer/**/*.ts', 'tools/**/*.ts', 'bench/**/*.ts', 'test/**/*.ts'],
    ignores: ['src/platform/electron/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [noElectron, noElectronUpdater], patterns: [] }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [noElectron, noElectronUpdater], patterns: [noTools, noHostInternals] },
      ],
    },
  },
  {
    files: ['src/security/**/*.ts', 'src/net/**/*.ts', 'src/logging/**/*.ts', 'src/sync/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [noElectron, noElectronUpdater], patterns: [noTools, noMain, noHostInternals] },
      ],
    },
  },
  {
    files: ['src/feeds/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [noElectron, noElectronUpdater], patterns: [noTools, noMain, noHostInternals, noSync] },
      ],
    },
  },
  {
    files: ['src/sync/installed/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noElectron, noElectronUpdater],
          patterns: [noTools, noMain, noHostInternals, noUpdatePaths],
        },
      ],
    },
  },
  {
    files: ['src/sync/folder/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noElectron, noElectronUpdater],
          patterns: [noTools, noMain, noHostInternals, folderOnly(1)],
        },
      ],
    },
  },
  {
    files: ['src/sync/folder/crash/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noElectron, noElectronUpdater],
          patterns: [noTools, noMain, noHostInternals, folderOnly(2)],
        },
      ],
    },
  },
  {
    files: ['src/auth/**/*.ts', 'src/launcher/**/*.ts', 'src/steam/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [noElectron, noElectronUpdater], patterns: [noTools, noIpc, noHostInternals] },
      ],
    },
  },
  {
    files: ['renderer/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noElectron, noElectronUpdater],
          patterns: [
            {
              group: ['**/src/**/*.js', '**/src/**/*.ts', '!**/src/bridge/catalogue.js'],
              message: 'La page n’importe de src/ que le catalogue des requêtes et des événements.',
            },
          ],
        },
      ],
      // The page renders through lit-html templates only: no markup from strings.
      'no-restricted-properties': [
        'error',
        ...['innerHTML', 'outerHTML', 'insertAdjacentHTML', 'createContextualFragment'].map((property) => ({
          property,
          message: 'La page dessine par des gabarits lit-html, jamais par du texte HTML.',
        })),
        ...['write', 'writeln'].map((property) => ({
          object: 'document',
          property,
          message: 'La page dessine par des gabarits lit-html, jamais par du texte HTML.',
        })),
      ],
    },
  },
);
