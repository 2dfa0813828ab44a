import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  isImmersiveWatchLaunchUrl,
  isWorkflowShellLaunchUrl,
  resolveWorkflowShellWindowOptions,
  serializeWorkflowShellWindowState,
  workflowShellDefaultBounds,
  type WindowStateRecord,
  type WorkArea,
} from '../app/lib/nimbo/workflow-shell-window.ts';
import { ODD_URLS } from './support/odd-urls.ts';

const LOCAL = 'http://localhost:3000';
const START = `${LOCAL}/nimbo/desktop-start?kesto_shell=mac&desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true`;
const MIN = { minWidth: 300, minHeight: 480 };

describe('default bounds', () => {
  const cases: [string, WorkArea | null | undefined, { x: number; y: number }][] = [
    ['1600 × 1000 at 100, 50', { x: 100, y: 50, width: 1600, height: 1000 }, { x: 685, y: 170 }],
    ['no work area: 1440 × 900 at 0, 0', undefined, { x: 505, y: 70 }],
    ['null work area', null, { x: 505, y: 70 }],
    ['smaller than the window', { x: 10, y: 20, width: 400, height: 600 }, { x: 10, y: 20 }],
    ['missing coordinates and size', {}, { x: 0, y: 0 }],
    ['odd halves round', { x: 0, y: 0, width: 431, height: 761 }, { x: 1, y: 1 }],
    [
      'non-finite values',
      { x: Number.NaN, y: Infinity, width: Number.NaN, height: -Infinity },
      { x: 0, y: 0 },
    ],
  ];
  for (const [name, area, position] of cases) {
    test(name, () =>
      assert.deepEqual(workflowShellDefaultBounds(area), { ...position, width: 430, height: 760 }),
    );
  }
});

describe('window options', () => {
  const area = { x: 100, y: 50, width: 1600, height: 1000 };
  const saved = { profile: 'workflow', width: 520, height: 820, x: 40, y: 60 };
  const cases: [string, WindowStateRecord | null, string, object | null][] = [
    ['first launch on desktop-start', {}, START, { x: 685, y: 170, width: 430, height: 760, ...MIN }],
    ['saved workflow bounds', saved, START, { x: 40, y: 60, width: 520, height: 820, ...MIN }],
    [
      'saved without profile is ignored',
      { ...saved, profile: undefined },
      START,
      { x: 685, y: 170, width: 430, height: 760, ...MIN },
    ],
    [
      'saved size, no position',
      { profile: 'workflow', width: 520.4, height: 819.6 },
      START,
      { x: 685, y: 170, width: 520, height: 820, ...MIN },
    ],
    [
      'saved size as text is ignored',
      { profile: 'workflow', width: '520', height: 820 },
      START,
      { x: 685, y: 170, width: 430, height: 760, ...MIN },
    ],
    [
      'damaged size is held at the minimum',
      { profile: 'workflow', width: -5, height: 0, x: 1, y: 2 },
      START,
      { x: 1, y: 2, width: 300, height: 480, ...MIN },
    ],
    ['null state', null, START, { x: 685, y: 170, width: 430, height: 760, ...MIN }],
    ['workflow route', {}, `${LOCAL}/nimbo/workflow`, { x: 685, y: 170, width: 430, height: 760, ...MIN }],
    ['watch route: normal window', saved, `${LOCAL}/nimbo?v=abcdefghijk`, null],
    ['unparseable shell URL', saved, 'not a url', null],
  ];
  for (const [name, state, shellUrl, expected] of cases) {
    test(name, () => assert.deepEqual(resolveWorkflowShellWindowOptions(state, shellUrl, area), expected));
  }
});

test('serialized workflow state: field order and a boolean isMaximized', () => {
  const state = serializeWorkflowShellWindowState({ x: 1, y: 2, width: 3, height: 4 }, true);
  assert.equal(
    JSON.stringify(state),
    '{"x":1,"y":2,"width":3,"height":4,"profile":"workflow","isMaximized":true}',
  );
  assert.equal(
    serializeWorkflowShellWindowState({ x: 1, y: 2, width: 3, height: 4 }, undefined).isMaximized,
    false,
  );
});

test('a saved workflow state restores the same bounds', () => {
  const state = JSON.parse(
    JSON.stringify(serializeWorkflowShellWindowState({ x: 40, y: 60, width: 520, height: 820 }, false)),
  ) as WindowStateRecord;
  assert.deepEqual(resolveWorkflowShellWindowOptions(state, START), {
    x: 40,
    y: 60,
    width: 520,
    height: 820,
    ...MIN,
  });
});

describe('launch URL predicates', () => {
  const cases: [string, boolean, boolean][] = [
    [START, true, false],
    [`${LOCAL}/nimbo/workflow/`, true, false],
    [`${LOCAL}/nimbo?v=abcdefghijk`, false, true],
    [`${LOCAL}/nimbo/?v=%20abcdefghijk`, false, true],
    [`${LOCAL}/nimbo?v=short`, false, false],
    [`${LOCAL}/?v=abcdefghijk`, false, false],
  ];
  for (const [url, workflow, immersive] of cases) {
    test(url, () => {
      assert.equal(isWorkflowShellLaunchUrl(url), workflow);
      assert.equal(isImmersiveWatchLaunchUrl(url), immersive);
    });
  }
});

test('odd input never throws', () => {
  for (const [, url] of ODD_URLS) {
    isImmersiveWatchLaunchUrl(url);
    resolveWorkflowShellWindowOptions({ profile: 'workflow', width: 1, height: 1 }, url, null);
  }
});
