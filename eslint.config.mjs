import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const NODE_IO_MODULES = [
  'fs',
  'fs/promises',
  'node:fs',
  'node:fs/promises',
  'child_process',
  'node:child_process',
  'net',
  'node:net',
  'http',
  'node:http',
  'https',
  'node:https',
];

/** Decision modules: pure rules over URLs, states, labels and thresholds. */
const PURE_MODULES = [
  'apps/kesto-mac/app/lib/nimbo/kesto-shell-route-canonicalize.ts',
  'apps/kesto-mac/app/lib/nimbo/kesto-workflow-onboarding-boot.ts',
  'apps/kesto-mac/app/lib/nimbo/kesto-desktop-boot-guard.ts',
  'apps/kesto-mac/app/lib/nimbo/kesto-workflow-shell-boot.ts',
  'apps/kesto-mac/app/lib/nimbo/workflow-shell-window.ts',
  'apps/kesto-mac/app/lib/nimbo-floating-recorder-url.ts',
  'apps/kesto-mac/app/capture/floating-window-posture.ts',
  'apps/kesto-mac/app/capture/captureRuntime.ts',
  'apps/kesto-mac/app/capture/InstallBuilder.ts',
  'apps/kesto-mac/app/capture/MultimodalInstallBuilder.ts',
  'apps/kesto-mac/app/capture/WorkflowInstallSession.ts',
  'apps/kesto-mac/app/capture/video-page-scripts.ts',
  'apps/kesto-mac/app/lib/kestopro/**/*.ts',
  'apps/kesto-mac/app/**/*.rules.ts',
  'apps/kesto-mac/app/config/**/*.ts',
];

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '.kesto-run/**', '**/*.mjs', '**/*.cjs', '**/*.js'],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/no-unnecessary-condition': ['error', { allowConstantLoopConditions: true }],
    },
  },
  {
    // Only the production binding may load Electron; everything else receives its slice through the seam.
    files: ['**/*.ts'],
    ignores: [
      'apps/kesto-mac/app/platform/electron-binding.ts',
      'apps/kesto-mac/app/platform/preload-platform.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              message: 'Reach Electron through the platform seam (app/platform).',
              allowTypeImports: true,
            },
          ],
          patterns: [
            {
              regex: '(^|/)applescript/(run-applescript|applescript-literal)(\\.ts)?$',
              message: 'Import the AppleScript module (lib/applescript/index.ts), not its files.',
            },
          ],
        },
      ],
    },
  },

  {
    files: PURE_MODULES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'electron', message: 'Decision modules stay pure.', allowTypeImports: true },
            ...NODE_IO_MODULES.map((name) => ({
              name,
              message: 'Decision modules stay pure: no file, process or network access.',
            })),
          ],
        },
      ],
    },
  },
  {
    files: ['packages/kesto-capture-core/src/**/*.ts'],
    ignores: ['packages/kesto-capture-core/src/io/**/*.ts', 'packages/kesto-capture-core/src/stores/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'electron', message: 'The capture core never loads Electron.' },
            ...NODE_IO_MODULES.map((name) => ({
              name,
              message: 'Pure core modules: file access lives in src/io and src/stores.',
            })),
          ],
        },
      ],
    },
  },
  {
    files: ['**/test/**/*.ts', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
